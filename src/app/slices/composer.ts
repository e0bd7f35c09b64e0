/** The composer: the chosen mode and model, and the files waiting to go out with the next message. */
import type { ChatMode, TovriModel } from '../../ai/modes';
import type { PendingAttachment } from '../ports';
import type { Changes } from './changes';

/**
 * The four `_attachment…` fields repeat the last entry of `pending`, so adding, removing and
 * clearing must update the list and these fields together. Public mutators write their fields
 * first and call `changes.changed()` last, so whoever reads the slice in response finds the list
 * and the fields in agreement.
 */
export class ComposerSlice {
  private _chatMode: ChatMode = 'chat';
  private _selectedModel: TovriModel = 'zt48';
  private readonly pending: PendingAttachment[] = [];
  private _attachmentName: string | null = null;
  private _attachmentContent: string | null = null;
  private _attachmentIsImage = false;
  private _attachmentImageBytes: Uint8Array | null = null;

  constructor(private readonly changes: Changes) {}

  get chatMode(): ChatMode {
    return this._chatMode;
  }
  get selectedModel(): TovriModel {
    return this._selectedModel;
  }
  get pendingAttachments(): readonly PendingAttachment[] {
    return this.pending;
  }
  /** The newest pending file, as the single-file paths read it. */
  get attachmentName(): string | null {
    return this._attachmentName;
  }
  get attachmentContent(): string | null {
    return this._attachmentContent;
  }
  get attachmentIsImage(): boolean {
    return this._attachmentIsImage;
  }
  get attachmentImageBytes(): Uint8Array | null {
    return this._attachmentImageBytes;
  }

  /**
   * Leaves the selected model alone; the coupling runs one way, from `selectModel` to the mode.
   */
  setChatMode(mode: ChatMode): void {
    this._chatMode = mode;
    this.changes.changed();
  }

  /** Agent, deep research and pictures are modes of their own; leaving them goes back to chat. */
  selectModel(model: TovriModel): void {
    this._selectedModel = model;
    // From mode 'agent', choosing 'zt48' falls to the second branch and gives 'chat'. A mode
    // outside these three survives a change to an ordinary model.
    if (model === 'agent' || model === 'deepResearch' || model === 'imageGenerate') this._chatMode = model;
    else if (this._chatMode === 'imageGenerate' || this._chatMode === 'deepResearch' || this._chatMode === 'agent') this._chatMode = 'chat';
    this.changes.changed();
  }

  addPendingAttachment(name: string, content: string, extra: Record<string, unknown>, isImage: boolean, bytes?: Uint8Array): void {
    // `extra` is spread first, so a `name`, `content` or `isImage` key inside it cannot override
    // the arguments.
    const record: PendingAttachment = { ...extra, name, content, isImage };
    if (bytes) record.bytes = bytes;
    this.pending.push(record);
    this._attachmentName = name;
    this._attachmentContent = content;
    this._attachmentIsImage = isImage;
    this._attachmentImageBytes = bytes ?? null;
    this.changes.changed();
  }

  removePendingAttachment(index: number): void {
    // An index outside the list changes nothing and notifies nobody.
    if (index < 0 || index >= this.pending.length) return;
    this.pending.splice(index, 1);
    // With [a, b, c], removing index 2 makes b the newest, while removing index 0 leaves c. An
    // emptied list gives undefined here and takes the `forgetNewest` branch.
    const last = this.pending[this.pending.length - 1];
    if (last) {
      this._attachmentName = typeof last.name === 'string' ? last.name : null;
      this._attachmentContent = typeof last.content === 'string' ? last.content : null;
      this._attachmentIsImage = last.isImage === true;
      this._attachmentImageBytes = last.bytes instanceof Uint8Array ? last.bytes : null;
    } else this.forgetNewest();
    this.changes.changed();
  }

  clearPendingAttachments(): void {
    // Empties the same array in place, so a list obtained earlier from `pendingAttachments`
    // becomes empty too.
    this.pending.length = 0;
    this.forgetNewest();
    this.changes.changed();
  }

  /** Back to a plain chat with the default model and nothing attached. */
  reset(): void {
    this._chatMode = 'chat';
    this._selectedModel = 'zt48';
    this.clearPendingAttachments();
  }

  /**
   * Sends no notification itself; its callers do that once their own changes are complete.
   */
  private forgetNewest(): void {
    this._attachmentName = null;
    this._attachmentContent = null;
    this._attachmentIsImage = false;
    this._attachmentImageBytes = null;
  }
}
