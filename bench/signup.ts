/**
 * Whether a sign-up's time tells if the address is registered: sign-ups of new addresses and of
 * addresses with a confirmed account, interleaved, against a cloud on the data folder (so mails
 * and commits cost what they cost in use). Prints both medians and their difference last (goal:
 * within noise, a few milliseconds at most).
 * Run: npx tsx bench/signup.ts
 */
import { randomUUID } from 'node:crypto';
import { startTestCloud } from '../test/cloud';
import { createConfirmedUser } from '../test/users';

const ROUNDS = 60;
const WARM_UP = 5;

const cloud = await startTestCloud({ env: { TOVRIN_AUTH_EMAIL_LIMIT: '100000' } });
try {
  const owners = [];
  for (let i = 0; i < ROUNDS + WARM_UP; i++) owners.push(await createConfirmedUser(cloud));
  const signUp = async (email: string) => {
    const started = performance.now();
    const res = await fetch(`${cloud.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: cloud.secrets.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-password-1', data: {} }),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`sign-up answered ${res.status}`);
    return performance.now() - started;
  };
  const fresh: number[] = [];
  const taken: number[] = [];
  for (let i = 0; i < ROUNDS + WARM_UP; i++) {
    // Alternating which goes first, so neither always follows the other.
    const pair = i % 2 === 0 ? [false, true] : [true, false];
    for (const isTaken of pair) {
      const ms = await signUp(isTaken ? owners[i].email : `bench-${randomUUID()}@example.com`);
      if (i >= WARM_UP) (isTaken ? taken : fresh).push(ms);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`new address: median ${median(fresh).toFixed(1)} ms over ${fresh.length}`);
  console.log(`registered address: median ${median(taken).toFixed(1)} ms over ${taken.length}`);
  console.log(`difference of medians (registered - new): ${(median(taken) - median(fresh)).toFixed(1)} ms`);
} finally {
  await cloud.dispose();
}
