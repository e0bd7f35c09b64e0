/**
 * Voice chat in Chromium with its fake microphone: a call in a scripted room (listening, thinking,
 * speaking, the transcript row), a refused microphone, LiveKit out of reach with the text
 * fallback answering and speaking, and no microphone track left live after a call.
 */
import { randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { LIVEKIT_TEST_ENV } from '../test/fakes/livekitToken';
import { startFakeOpenAi, type FakeOpenAi } from '../test/fakes/openai';
import { looksLikeMp3, makeSpeechMp3, startFakeSpeech, type FakeSpeech } from '../test/fakes/speech';
import { createConfirmedUser, supabaseFor, type TestUser } from '../test/users';
import { findChromium, screenshot } from './browser';
import { buildHookedApp, signedInPage, type HookedApp } from './harness/hookedApp';

/**
 * The first flag answers the permission prompt with yes, the second replaces real devices with
 * synthetic ones, so a call can open a microphone on a machine that has none.
 */
const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
/**
 * Used both in the token reply and in the scripted events. The two must be the same, as the page
 * tells the agent's lines from a stranger's by this identity.
 */
const AGENT = 'agent-e2e';

/**
 * Everything from here to the browsers is started once and shared. The fakes remember the requests
 * they received, so a test that counts them resets them first.
 */
let app: HookedApp;
let fake: FakeOpenAi;
let speech: FakeSpeech;
/** As `npm start` leaves it: no LiveKit and no speech service configured. */
let cloud: TestCloud;
/** Room tokens for a LiveKit address nobody serves, and speech from the fake speech service. */
let liveCloud: TestCloud;
/** The fake microphone, its permission given. */
let browser: Browser;
/** The fake microphone, its permission refused (no prompt can be answered headless). */
let refusing: Browser;

/**
 * The callers differ just in the media flags they add, so the browser that grants the microphone
 * and the one that refuses it are otherwise the same.
 */
const launch = (args: string[]) =>
  chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });

// The fakes start before the clouds because their addresses go into the clouds' environment, and
// the app is built first because both clouds are given its directory.
beforeAll(async () => {
  app = await buildHookedApp('voice');
  // The answer comes in two pieces, so the sentence the tests look for, "Hello from the text
  // fallback.", exists only once both have been put together.
  fake = await startFakeOpenAi({ pieces: ['Hello from ', 'the text fallback.'] });
  // The key accepted here has to equal the speech key set for liveCloud below, or the fake would
  // not accept its requests.
  speech = await startFakeSpeech({ keys: ['fake-speech-key'] });
  const model = { TOVRIN_AUTH_AUTOCONFIRM: '1', TOVRIN_RELAY_OPENROUTER_URL: fake.url, TOVRIN_RELAY_OPENROUTER_KEY: 'fake-key' };
  cloud = await startTestCloud({ memoryDb: true, env: model, settings: { distDir: app.dir } });
  // Shares the model settings with the other cloud and adds LiveKit and speech. Users and rows
  // belong to the cloud they were created on, so a test has to stay with one of the two.
  liveCloud = await startTestCloud({
    memoryDb: true,
    env: { ...model, ...LIVEKIT_TEST_ENV, TOVRIN_ELEVENLABS_URL: speech.url, TOVRIN_ELEVENLABS_KEY: 'fake-speech-key', TOVRIN_ELEVENLABS_VOICE_ID: 'FakeVoice01' },
    settings: { distDir: app.dir },
  });
  browser = await launch(FAKE_MEDIA);
  // Has the synthetic device but not the flag that grants permission, so asking for the microphone
  // is refused.
  refusing = await launch(['--use-fake-device-for-media-stream']);
}, 240_000);

// Optional calls, as a failed beforeAll leaves the later variables unset. Browsers go before the
// clouds they talk to, and the clouds before the fakes they call.
afterAll(async () => {
  await browser?.close();
  await refusing?.close();
  await cloud?.dispose();
  await liveCloud?.dispose();
  await speech?.close();
  await fake?.close();
  app?.dispose();
});

/**
 * The part of the page's window.tovrinVoice that these tests use. It is declared here by hand and
 * reached through a cast, so the compiler does not notice when the page's object changes.
 */
type Hook = {
  useScriptedRooms(identity: string): void;
  emit(event: unknown): void;
  say(identity: string, text: string): void;
  state(): string;
};

/** Every microphone track the page opens, and whether each is still live. */
async function trackMicrophones(page: Page) {
  // Takes effect from the next navigation on, so it has to be called before the voice page is
  // opened.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    // Reads the state at the time of asking: a track is "live" until it is stopped and "ended"
    // afterwards. The tracks stay in the list, so one that was forgotten remains visible after the
    // call.
    (window as unknown as { micTracks: () => string[] }).micTracks = () => tracks.map((t) => t.readyState);
    // Bound to its object because the browser's function throws when it is called detached from
    // mediaDevices.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // Awaits the real call first, so a refusal passes through to the page unchanged and adds
    // nothing to the list.
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
}
/**
 * The list is empty when no microphone was ever opened, and "not live" then passes too. Tests that
 * check for closing therefore look for "live" during the call first.
 */
const micTracks = (page: Page) => page.evaluate(() => (window as unknown as { micTracks: () => string[] }).micTracks());

/** The token function answered by the test: a scripted room's reply, or an address nobody serves. */
async function tokenServer(page: Page, reply: (n: number) => Record<string, unknown>, hold?: Promise<void>) {
  // Counts the requests from 1 and passes the number to reply, so a test can answer each attempt
  // differently.
  let n = 0;
  // Returned while still empty and filled as requests arrive; the caller holds the same array, so
  // its length is the current count.
  const asked: number[] = [];
  await page.route('**/functions/v1/livekit-token', async (route: Route) => {
    // Noted before the hold, so a request that is kept waiting, even for ever, still counts as
    // asked.
    asked.push(++n);
    // Without a hold this awaits undefined and goes straight on.
    await hold;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply(n)) });
  });
  return asked;
}

/**
 * Resolves once the heading shows and the test hook is on the window; useScriptedRooms called any
 * earlier would find no object to call.
 */
async function openVoice(page: Page, on: TestCloud = cloud) {
  await page.goto(`${on.url}/voice`);
  await page.getByRole('heading', { name: 'Tovrin Voice AI' }).waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => 'tovrinVoice' in window);
}

/**
 * Matches the start of the accessible name, as the rest of it changes with the state of the call.
 */
const pill = (page: Page) => page.getByRole('status', { name: /^Call state:/ });

/**
 * Written before the app's scripts run, under the plain key and inside the settings object, which
 * have to name the same theme. Call it before opening the page.
 */
async function inTheme(page: Page, mode: 'dark' | 'light') {
  await page.addInitScript((m) => {
    localStorage.setItem('CapacitorStorage.app_theme_mode', m);
    localStorage.setItem('CapacitorStorage.app_settings_v3', JSON.stringify({ themeMode: m, isDarkTheme: m === 'dark' }));
  }, mode);
}

/**
 * Reads the rows as the user would, through a client of their own. It asks the cloud without
 * LiveKit, so it is of no use for a user created on liveCloud.
 */
async function voiceRows(user: TestUser) {
  const client = await supabaseFor(cloud, user);
  const { data, error } = await client.from('voice_sessions').select('*').eq('user_id', user.id);
  expect(error).toBeNull();
  return data ?? [];
}

describe('a call in a scripted room', () => {
  // Registers the test once per theme; the theme is part of the test's name and of each picture's,
  // so neither overwrites the other.
  for (const mode of ['dark', 'light'] as const) {
    it(`connects, listens, thinks, speaks and hangs up, and the call's row holds the transcript (${mode})`, async () => {
      const user = await createConfirmedUser(cloud);
      const { page, consoleErrors } = await signedInPage(browser, cloud, user);
      await inTheme(page, mode);
      await trackMicrophones(page);
      // A random part keeps the ids of the two themes apart, as both write to the same database.
      const sessionId = `vs_e2e_${randomUUID().slice(0, 8)}`;
      // The function passed to new Promise runs at once, so release is the real resolver by the
      // next line; the empty function merely gives the variable a value until then.
      let release: () => void = () => {};
      const hold = new Promise<void>((r) => (release = r));
      // The reply is held back until release() is called. Without that the connecting state could
      // be over before it is checked and photographed.
      await tokenServer(page, () => ({ token: 'tok-e2e', url: 'wss://scripted.invalid', session_id: sessionId, room: 'tovrin-e2e', agent_identity: AGENT, identity: user.id }), hold);
      await openVoice(page);
      // Replaces the real room before the call starts. The token above names an address nobody
      // serves, so a call without this step could not connect.
      await page.evaluate((id) => (window as unknown as { tovrinVoice: Hook }).tovrinVoice.useScriptedRooms(id), user.id);
      await expect.poll(() => pill(page).innerText()).toBe('Tap to Start');
      await screenshot(page, `voice-idle-${mode}`);

      await page.getByRole('button', { name: 'Start call' }).click();
      await expect.poll(() => pill(page).innerText()).toBe('Connecting...');
      await page.getByText('Connecting', { exact: true }).waitFor();
      await screenshot(page, `voice-connecting-${mode}`);
      release();

      await expect.poll(() => pill(page).innerText()).toBe('Connected');
      await page.getByText('LiveKit Connected').waitFor();
      // The page shows "Connected" once the room is joined and moves on to "Listening" when this
      // event arrives, which is why the test sends it by hand.
      await page.evaluate(() => (window as unknown as { tovrinVoice: Hook }).tovrinVoice.emit({ type: 'connected' }));
      await expect.poll(() => pill(page).innerText()).toBe('Listening');
      expect(await micTracks(page)).toContain('live');
      // Waits for the clock to reach one second, which is what lets the stored duration be
      // expected to be at least 1.
      await page.getByTestId('call-time').getByText('00:01').waitFor();
      await screenshot(page, `voice-listening-${mode}`);

      // The user speaks, stops; the agent thinks, then answers.
      await page.evaluate((id) => {
        const v = (window as unknown as { tovrinVoice: Hook }).tovrinVoice;
        // The user's identity in the list means speech, the empty list after it means silence;
        // this change is what takes the call from listening to thinking.
        v.emit({ type: 'activeSpeakers', identities: [id] });
        v.emit({ type: 'activeSpeakers', identities: [] });
      }, user.id);
      await expect.poll(() => pill(page).innerText()).toBe('Thinking...');
      await page.evaluate((agent) => {
        const v = (window as unknown as { tovrinVoice: Hook }).tovrinVoice;
        // The agent becomes the active speaker and two of the three lines are its own. The line
        // from the unknown identity must be dropped: the transcript counts 2 turns, and the stored
        // text below holds two lines.
        v.emit({ type: 'activeSpeakers', identities: [agent] });
        v.say(agent, 'Hello! How can I help you today?');
        v.say('someone-else', 'A line nobody should keep');
        v.say(agent, 'Ask me anything.');
      }, AGENT);
      await expect.poll(() => pill(page).innerText()).toBe('Speaking');
      // The figure is measured, so under load it may read worse than Excellent; it is shown once measured.
      await page.getByText(/Network: (Excellent|Good|Poor)/).waitFor();
      await screenshot(page, `voice-speaking-${mode}`);

      await page.getByRole('button', { name: 'Chat', exact: true }).click();
      await page.getByText('2 turns').waitFor();
      await page.getByText('Hello! How can I help you today?').waitFor();
      await page.waitForTimeout(350); // the rows' entrance, for the picture
      await screenshot(page, `voice-transcript-${mode}`);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('switch', { name: 'Echo Cancellation' }).waitFor();
      expect(await page.getByRole('switch').count()).toBe(3);
      await screenshot(page, `voice-settings-${mode}`);
      await page.getByRole('switch', { name: 'Noise Cancellation' }).click();
      await expect.poll(() => page.getByRole('switch', { name: 'Noise Cancellation' }).getAttribute('aria-checked')).toBe('false');
      // The sheet has to be gone before the next tap, hence the wait for one of its switches to be
      // hidden.
      await page.keyboard.press('Escape');
      await page.getByRole('switch', { name: 'Echo Cancellation' }).waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Chat', exact: true }).click();
      await page.getByRole('button', { name: 'End call' }).click();
      await expect.poll(() => pill(page).innerText()).toBe('Tap to Start');
      await page.getByText('LiveKit Ready').waitFor();
      // Polls because the row may be written a moment after the screen is back to idle. Comparing
      // the whole list also proves there is exactly one row, and that it carries the id from the
      // token reply.
      await expect.poll(async () => (await voiceRows(user)).map((r) => r.id)).toEqual([sessionId]);
      const [row] = await voiceRows(user);
      // Compares just the named columns. Each line of the transcript starts with its speaker, and
      // lines are joined by a newline.
      expect(row).toMatchObject({
        room_name: 'tovrin-e2e',
        transcript: 'agent: Hello! How can I help you today?\nagent: Ask me anything.',
        language: 'en',
        provider: 'livekit',
      });
      expect(row.duration_seconds).toBeGreaterThanOrEqual(1);
      // Measured in the call: from the end of the user's speech to the agent's first answer.
      expect(typeof row.latency_ms).toBe('number');
      // Together with the "live" seen during the call, this shows that hanging up stopped the
      // track.
      expect(await micTracks(page)).not.toContain('live');
      expect(consoleErrors).toEqual([]);
      await page.context().close();
    }, 120_000);
  }

  it('leaving the screen during a call ends it: the row is written and no microphone stays live', async () => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(browser, cloud, user);
    await trackMicrophones(page);
    const sessionId = `vs_leave_${randomUUID().slice(0, 8)}`;
    await tokenServer(page, () => ({ token: 'tok', url: 'wss://scripted.invalid', session_id: sessionId, agent_identity: AGENT }));
    // Starts on another screen and moves to voice by the app's own navigation, so that the
    // browser's back has an entry inside the app to return to.
    await page.goto(`${cloud.url}/home`);
    await page.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Voice', exact: true }).click();
    await page.getByRole('heading', { name: 'Tovrin Voice AI' }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => 'tovrinVoice' in window);
    await page.evaluate((id) => (window as unknown as { tovrinVoice: Hook }).tovrinVoice.useScriptedRooms(id), user.id);
    await page.getByRole('button', { name: 'Start call' }).click();
    await expect.poll(() => pill(page).innerText()).toBe('Connected');
    expect(await micTracks(page)).toContain('live');
    // The system's back, not the screen's own control.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    // Polled, as ending the call on the way out takes a moment. The mic list survives because
    // going back does not reload the page.
    await expect.poll(() => micTracks(page)).not.toContain('live');
    await expect.poll(async () => (await voiceRows(user)).map((r) => r.id)).toEqual([sessionId]);
    // The page Ionic keeps draws nothing more, so its animations stop.
    await expect.poll(() => page.locator('.tv-voice canvas').count()).toBe(0);
    // Coming back starts afresh.
    await page.goForward();
    await page.getByRole('status', { name: 'Call state: Tap to Start' }).waitFor();
    await page.context().close();
  }, 90_000);

  it('signing out during a call (in another tab) ends it and closes the microphone', async () => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(browser, cloud, user);
    await trackMicrophones(page);
    await tokenServer(page, () => ({ token: 'tok', url: 'wss://scripted.invalid', agent_identity: AGENT }));
    await openVoice(page);
    await page.evaluate((id) => (window as unknown as { tovrinVoice: Hook }).tovrinVoice.useScriptedRooms(id), user.id);
    await page.getByRole('button', { name: 'Start call' }).click();
    await expect.poll(() => pill(page).innerText()).toBe('Connected');
    expect(await micTracks(page)).toContain('live');
    // Rebuilds the key under which supabase-js keeps its session by default: the first label of
    // the host between "sb-" and "-auth-token", so a cloud on localhost gives
    // "sb-localhost-auth-token". The client also names its BroadcastChannel after this key.
    const key = `sb-${new URL(cloud.url).hostname.split('.')[0]}-auth-token`;
    // Does what a sign-out in another tab leaves behind: the session is gone from the storage and
    // the message arrives on the channel. The storage is cleared first, so a client that looks
    // after hearing the message finds nothing. A new channel object is used because a channel does
    // not hear its own messages.
    await page.evaluate((k) => {
      localStorage.removeItem(k);
      new BroadcastChannel(k).postMessage({ event: 'SIGNED_OUT', session: null });
    }, key);
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/voice');
    await expect.poll(() => micTracks(page)).not.toContain('live');
    // Either state means the call is over; which of the two is seen depends on how far the
    // clean-up has come.
    await expect.poll(() => page.evaluate(() => (window as unknown as { tovrinVoice: Hook }).tovrinVoice.state())).toMatch(/^(disconnected|idle)$/);
    await page.context().close();
  }, 90_000);
});

describe('without a microphone', () => {
  for (const mode of ['dark', 'light'] as const) {
    it(`a refused microphone shows the permission view and offers the text chat (${mode})`, async () => {
      const user = await createConfirmedUser(cloud);
      // Uses the browser without the permission flag; otherwise the setup is that of a normal
      // call.
      const { page } = await signedInPage(refusing, cloud, user);
      await inTheme(page, mode);
      const asked = await tokenServer(page, () => ({ token: 'tok', url: 'wss://scripted.invalid' }));
      await openVoice(page);
      await page.getByRole('button', { name: 'Start call' }).click();
      await page.getByRole('heading', { name: 'Microphone Access Required' }).waitFor();
      await page.getByText('Tovrin Voice AI needs microphone access to listen and respond to your voice.').waitFor();
      // A browser has no settings page of the app to open: the button is not offered.
      expect(await page.getByRole('button', { name: 'Open Settings' }).count()).toBe(0);
      await page.waitForTimeout(450); // the card's entrance, for the picture
      await screenshot(page, `voice-permission-${mode}`);
      // While it shows, the centre control starts nothing.
      await page.getByRole('button', { name: 'Start call' }).click();
      await page.getByRole('button', { name: 'Chat by Text' }).click();
      await page.getByRole('heading', { name: 'Text Chat (Voice Unavailable)' }).waitFor();
      await page.getByText('Microphone access is off. Using text chat instead.').waitFor();
      // Checked at the end, after both taps on the call button: the microphone is asked for before
      // any token, so a refusal costs no request.
      expect(asked).toEqual([]);
      await page.context().close();
    }, 90_000);
  }
});

/** What the page plays: each sound's address and whether its playback started. */
async function recordSound(page: Page) {
  // Has to be installed before the page loads, so that the app meets the wrapped functions from
  // its first sound on.
  await page.addInitScript(() => {
    const played: { src: string; started: boolean; error?: string }[] = [];
    const spoken: string[] = [];
    Object.assign(window, { played, spoken });
    const play = HTMLMediaElement.prototype.play;
    // A function with its own this, not an arrow, since the element being played is what it needs
    // to read and pass on.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Entered before playback is tried, with started false. It turns true when the browser
      // really begins, and error is filled when it refuses, so a sound that was asked for but
      // blocked can be told from one that was heard.
      const entry: { src: string; started: boolean; error?: string } = { src: this.src, started: false };
      played.push(entry);
      const p = play.call(this);
      p.then(
        () => (entry.started = true),
        (e: unknown) => (entry.error = String(e)),
      );
      // The page gets the original promise, so a failed playback reaches its own error handling as
      // it would without the wrapper.
      return p;
    };
    // Replaces the device's voice altogether: the text is kept, nothing is spoken, and the
    // utterance fires no start or end event.
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void spoken.push(u.text);
  });
}
type Sound = { played: { src: string; started: boolean; error?: string }[]; spoken: string[] };
/**
 * Returns a copy taken at that moment, so a caller waiting for a sound has to poll this function
 * and not an earlier result.
 */
const sounds = (page: Page) => page.evaluate(() => ({ played: (window as unknown as Sound).played, spoken: (window as unknown as Sound).spoken }));

/** The token requests the page makes, by the status they were answered with. */
function tokenStatuses(page: Page): number[] {
  // The array is returned at once and grows with each answer. Counting POST alone keeps a
  // preflight request for the same path out of the list.
  const out: number[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/functions/v1/livekit-token' && r.request().method() === 'POST') out.push(r.status());
  });
  return out;
}

describe('when voice cannot be reached', () => {
  it('LiveKit out of reach: three automatic retries, the dialog, and the text chat answers and speaks the fake service\'s MP3', async () => {
    // Created on liveCloud because the page below is opened there; a user of the other cloud does
    // not exist on it.
    const user = await createConfirmedUser(liveCloud);
    const { page, consoleErrors } = await signedInPage(browser, liveCloud, user);
    await inTheme(page, 'dark');
    // These three are attached before the page opens: two are init scripts, and the listener must
    // not miss the first token request.
    await trackMicrophones(page);
    await recordSound(page);
    const statuses = tokenStatuses(page);
    await openVoice(page, liveCloud);
    await page.getByRole('button', { name: 'Start call' }).click();
    await page.getByText('Connection failed. Auto-retrying... (1/3)').waitFor({ timeout: 30_000 });
    await screenshot(page, 'voice-retrying-dark');
    const dialog = page.getByRole('alertdialog', { name: 'Voice Unavailable' });
    await dialog.waitFor({ timeout: 90_000 });
    await page.getByText('Could not connect after 3 attempts. Check your network.').waitFor();
    // Four tokens minted by the real function, four rooms that could not be joined, no fifth.
    expect(statuses).toEqual([200, 200, 200, 200]);
    await screenshot(page, 'voice-unavailable-dark');
    await dialog.getByRole('button', { name: 'Switch to Text' }).click();
    await page.getByRole('heading', { name: 'Text Chat (Voice Unavailable)' }).waitFor();
    await page.getByText('Voice connection failed after 3 attempts. Using text chat instead.').waitFor();
    await page.getByText('Start typing to chat with Tovrin AI').waitFor();
    expect(await micTracks(page)).not.toContain('live');

    // Empties what both fakes have recorded, so the counts below start from zero.
    fake.reset();
    speech.reset();
    // The spaces around the text are deliberate: the request is expected to hold it trimmed.
    await page.getByRole('textbox', { name: 'Type your message...' }).fill('  What can you do?  ');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Hello from the text fallback.').waitFor();
    await screenshot(page, 'voice-text-fallback-dark');
    // The most recent request is the one the message above caused, as its answer is already on the
    // page.
    const asked = fake.requests.at(-1)!.body as { messages: { role: string; content: string }[]; max_tokens: number };
    expect(asked.max_tokens).toBe(2048);
    // One system message and the new question, with no turns left over from the failed calls.
    expect(asked.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(asked.messages[1].content).toBe('What can you do?');

    // One request with the whole sentence, although the answer arrived in two pieces: speech is
    // asked for once the reply is complete.
    await expect.poll(() => speech.requests.length).toBe(1);
    expect(speech.requests[0]).toMatchObject({ voiceId: 'FakeVoice01', body: { text: 'Hello from the text fallback.' } });
    // Looks at blob addresses, which is how the fetched speech is played, so another sound of the
    // page would not upset the count.
    await expect.poll(async () => (await sounds(page)).played.filter((p) => p.src.startsWith('blob:')).length).toBe(1);
    await expect.poll(async () => (await sounds(page)).played.at(-1)).toMatchObject({ started: true });
    // A blob address can be read just inside the page that made it, so the fetch runs there. The
    // bytes are spread into a plain array because a typed array does not survive the way out of
    // evaluate as such.
    const bytes = await page.evaluate(async (src) => [...new Uint8Array(await (await fetch(src)).arrayBuffer())], (await sounds(page)).played.at(-1)!.src);
    const expected = await makeSpeechMp3('Hello from the text fallback.');
    // Length and format are compared, not each byte, with an MP3 made here from the same sentence.
    expect(bytes.length).toBe(expected.length);
    expect(looksLikeMp3(new Uint8Array(bytes))).toBe(true);
    // The device's voice is the substitute and must stay silent when the service has delivered.
    expect((await sounds(page)).spoken).toEqual([]);
    // The failed connections log errors of their own, and the pattern takes those out; anything
    // else in the console fails the test.
    expect(consoleErrors.filter((e) => !/WebSocket|livekit|127\.0\.0\.1:9|Failed to load resource/i.test(e))).toEqual([]);
    await page.context().close();
  }, 180_000);

  it('a token request that never answers fails as a refused one does: the retries begin and the call can still be ended', async () => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(browser, cloud, user);
    await trackMicrophones(page);
    // The hold is a promise that never settles, so the request stays open and the empty reply is
    // never sent. The page has to give up on its own.
    const asked = await tokenServer(page, () => ({}), new Promise<void>(() => {}));
    await openVoice(page);
    await page.getByRole('button', { name: 'Start call' }).click();
    await page.getByText('Connection failed. Auto-retrying... (1/3)').waitFor({ timeout: 30_000 });
    // The second request is the first retry. Waiting for it shows that the call goes on trying
    // before it is ended by hand.
    await expect.poll(() => asked.length, { timeout: 20_000 }).toBe(2);
    await page.getByRole('button', { name: 'End call' }).click();
    await expect.poll(() => pill(page).innerText()).toBe('Tap to Start');
    expect(await micTracks(page)).not.toContain('live');
    await page.context().close();
  }, 90_000);

  it('as npm start leaves it (no LiveKit, no speech service): the retries, the dialog, and the text chat speaks with the device\'s voice', async () => {
    const user = await createConfirmedUser(cloud);
    const { page } = await signedInPage(browser, cloud, user);
    await inTheme(page, 'light');
    await recordSound(page);
    const statuses = tokenStatuses(page);
    // Reaches the screen through the app's navigation and waits for the heading alone, as this
    // test scripts no room and needs no hook.
    await page.goto(`${cloud.url}/home`);
    await page.getByRole('navigation', { name: 'Areas' }).getByRole('button', { name: 'Voice', exact: true }).click();
    await page.getByRole('heading', { name: 'Tovrin Voice AI' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Start call' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Voice Unavailable' });
    await dialog.waitFor({ timeout: 60_000 });
    // Four attempts as in the test with LiveKit, but here the token request itself is answered
    // with 503 because nothing is configured.
    expect(statuses).toEqual([503, 503, 503, 503]);
    await screenshot(page, 'voice-unavailable-light');
    await dialog.getByRole('button', { name: 'Switch to Text' }).click();
    await page.getByText('Start typing to chat with Tovrin AI').waitFor();
    await screenshot(page, 'voice-text-fallback-empty-light');
    fake.reset();
    await page.getByRole('textbox', { name: 'Type your message...' }).fill('Hello?');
    // Sends with the Enter key, where the test above uses the button.
    await page.getByRole('textbox', { name: 'Type your message...' }).press('Enter');
    await page.getByText('Hello from the text fallback.').waitFor();
    // The full sentence, spoken once: a voice started per piece would leave two entries. The empty
    // list of played sounds after it shows that no audio element was used.
    await expect.poll(async () => (await sounds(page)).spoken).toEqual(['Hello from the text fallback.']);
    expect((await sounds(page)).played).toEqual([]);
    await screenshot(page, 'voice-text-fallback-light');
    // "Try Voice" goes back to the call and a new series of attempts.
    await page.getByRole('button', { name: 'Try Voice' }).click();
    await page.getByText('Connection failed. Auto-retrying... (1/3)').waitFor({ timeout: 20_000 });
    // Four requests from the first series and one from the new one. The count is read as soon as
    // "(1/3)" shows, before the next retry adds a sixth.
    expect(statuses.length).toBe(5);
    await page.context().close();
  }, 120_000);
});
