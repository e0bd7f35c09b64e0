/**
 * What the share link sheet holds and does, apart from how it is drawn: the one open sheet's
 * state, its actions, and the panel it shows. Results that come back after the sheet closed are
 * dropped; a create that is under way when it closes still finishes in the backend.
 */
import type { DisableResult, ShareKind, ShareLinkResult, ShareLinkStateRead } from './shareLinks';

export type ShareSheetRequest = { kind: ShareKind; id: string; title: string };

export type ShareSheetState = {
  token: string | null;
  active: boolean;
  loading: boolean;
  busy: boolean;
  errorText: string | null;
  /** The state read failed: whether a link is live is not known. */
  loadFailed: boolean;
};

export type ShareSheetPanel = 'loading' | 'signIn' | 'link' | 'noLink';

/** The service calls the sheet makes, by kind. */
export type ShareSheetService = {
  createShareLink(id: string): Promise<ShareLinkResult>;
  createProjectShareLink(id: string): Promise<ShareLinkResult>;
  getChatShareState(id: string): Promise<ShareLinkStateRead>;
  getProjectShareState(id: string): Promise<ShareLinkStateRead>;
  toggleShareLink(id: string): Promise<DisableResult>;
  toggleProjectShareLink(id: string): Promise<DisableResult>;
  buildChatShareUrl(token: string): string;
  buildProjectShareUrl(token: string): string;
};

export type ShareSheetDeps = {
  service: ShareSheetService;
  signedIn: () => boolean;
  copy: (text: string) => Promise<void>;
  share: (text: string, subject: string) => Promise<void>;
  /** A snack on the screen under the sheet, in the kind colour unless `error`. */
  snack: (text: string, error?: boolean) => void;
  close: () => void;
  openViewer: (path: string) => void;
  debug: (operation: string, error: unknown) => void;
};

export const KIND_COLOR: Record<ShareKind, string> = { chat: '#00CFFF', project: '#6A5CFF' };
export const kindWord = (kind: ShareKind) => (kind === 'chat' ? 'Chat' : 'Project');

export const SHEET_TEXTS = {
  noIdOnOpen: { chat: 'No chat selected. Please open a chat and try again.', project: 'No project selected. Please open a project and try again.' },
  noIdOnCreate: { chat: 'No chat ID found. Please close and reopen this chat.', project: 'No project ID found. Please close and reopen this project.' },
  signedOut: 'Please log in again to create share links.',
  loadFailed: 'Could not load share status. Tap Retry to try again.',
  disabled: 'Share link disabled.',
  disableFailed: 'Could not disable the link. Please try again.',
  copied: 'Link copied!',
  copyFailed: 'Could not copy the link.',
  shareFailed: 'Could not open the share sheet.',
} as const;

export class ShareSheetModel {
  private state: ShareSheetState = { token: null, active: false, loading: true, busy: false, errorText: null, loadFailed: false };
  private open = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly request: ShareSheetRequest,
    private readonly deps: ShareSheetDeps,
  ) {}

  get snapshot(): ShareSheetState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The sheet went away: later results change nothing. */
  dispose(): void {
    this.open = false;
    this.listeners.clear();
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Chosen afresh on every drawing, so signing out while open shows the sign-in panel. */
  panel(): ShareSheetPanel {
    if (this.state.loading) return 'loading';
    if (!this.deps.signedIn()) return 'signIn';
    return this.state.active ? 'link' : 'noLink';
  }

  /** The address shown and handed out; empty while there is no token. */
  address(): string {
    const { token } = this.state;
    if (!token) return '';
    return this.request.kind === 'chat' ? this.deps.service.buildChatShareUrl(token) : this.deps.service.buildProjectShareUrl(token);
  }

  async load(): Promise<void> {
    this.set({ loading: true, errorText: null, loadFailed: false });
    if (!this.deps.signedIn()) return this.set({ loading: false });
    if (!this.request.id) return this.set({ loading: false, errorText: SHEET_TEXTS.noIdOnOpen[this.request.kind] });
    const failed = (e: unknown) => {
      this.deps.debug('load', e);
      if (this.open) this.set({ loading: false, errorText: SHEET_TEXTS.loadFailed, loadFailed: true });
    };
    try {
      const { service } = this.deps;
      const read = this.request.kind === 'chat' ? service.getChatShareState(this.request.id) : service.getProjectShareState(this.request.id);
      const got = await read;
      if (!got.ok) return failed(got.error);
      if (this.open) this.set({ token: got.value.token, active: got.value.active, loading: false });
    } catch (e) {
      failed(e);
    }
  }

  /**
   * The no-link panel's button. After a failed state read it reads again: making a link there
   * would publish a chat whose owner only asked to see its status.
   */
  async createOrRetry(): Promise<void> {
    return this.state.loadFailed ? this.load() : this.create();
  }

  async create(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, errorText: null, loadFailed: false });
    if (!this.deps.signedIn()) return this.set({ busy: false, errorText: SHEET_TEXTS.signedOut });
    if (!this.request.id) return this.set({ busy: false, errorText: SHEET_TEXTS.noIdOnCreate[this.request.kind] });
    const { service } = this.deps;
    const made = await (this.request.kind === 'chat' ? service.createShareLink(this.request.id) : service.createProjectShareLink(this.request.id));
    if (!this.open) return;
    this.set({ token: made.token, active: made.token !== null, errorText: made.error, busy: false });
  }

  /** Switches the link off; when the backend did not take it the link stays shown, with a message. */
  async disable(): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    const { service } = this.deps;
    const done = await (this.request.kind === 'chat' ? service.toggleShareLink(this.request.id) : service.toggleProjectShareLink(this.request.id));
    if (!this.open) return;
    if (done.ok) {
      this.set({ active: false, token: null, busy: false });
      this.deps.snack(SHEET_TEXTS.disabled);
    } else {
      this.set({ busy: false });
      this.deps.snack(SHEET_TEXTS.disableFailed, true);
    }
  }

  /** Copies the address; `thenClose` for the button row's Copy, not the chip's. */
  copy(thenClose: boolean): void {
    const address = this.address();
    if (!address) return;
    this.deps.copy(address).catch((e: unknown) => {
      this.deps.debug('copy', e);
      this.deps.snack(SHEET_TEXTS.copyFailed, true);
    });
    this.deps.snack(SHEET_TEXTS.copied);
    if (thenClose) this.deps.close();
  }

  share(): void {
    const address = this.address();
    if (!address) return;
    this.deps.share(address, `${this.request.title} — Shared from Tovrin`).catch((e: unknown) => {
      // Closing the system sheet without choosing is no failure to tell about.
      if (e instanceof Error && e.name === 'AbortError') return this.deps.debug('share', e);
      this.deps.debug('share', e);
      this.deps.snack(SHEET_TEXTS.shareFailed, true);
    });
    this.deps.close();
  }

  close(): void {
    this.deps.close();
  }

  openInViewer(): void {
    const { token } = this.state;
    if (!token || !this.open) return;
    this.deps.close();
    this.deps.openViewer(`/share/${this.request.kind}/${encodeURIComponent(token)}`);
  }

  private set(patch: Partial<ShareSheetState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
}
