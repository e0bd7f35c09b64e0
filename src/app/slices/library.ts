/** The library: the user's projects, the one the chat works in, and the memories. */
import type { MemoryItem, Project } from '../../data/records';
import type { Changes } from './changes';

export class LibrarySlice {
  private _projects: Project[] = [];
  private _activeProject: Project | null = null;
  private _memories: MemoryItem[] = [];
  private _exchangeCounter = 0;
  private _memoriesSavedCount = 0;

  constructor(private readonly changes: Changes) {}

  get projects(): readonly Project[] {
    return this._projects;
  }
  get activeProject(): Project | null {
    return this._activeProject;
  }
  get memories(): readonly MemoryItem[] {
    return this._memories;
  }
  /** Exchanges since memories were last looked for. */
  get exchangeCounter(): number {
    return this._exchangeCounter;
  }
  /** Memories that extraction has saved, so a screen can announce each new one. */
  get memoriesSavedCount(): number {
    return this._memoriesSavedCount;
  }

  replaceProjects(projects: readonly Project[]): void {
    this._projects = [...projects];
    this.changes.changed();
  }

  /** A changed project in its place, a new one first. */
  putProject(project: Project): void {
    const index = this._projects.findIndex((p) => p.id === project.id);
    if (index >= 0) this._projects = this._projects.map((p, i) => (i === index ? project : p));
    else this._projects = [project, ...this._projects];
    this.changes.changed();
  }

  removeProject(id: string): void {
    this._projects = this._projects.filter((p) => p.id !== id);
    if (this._activeProject?.id === id) this._activeProject = null;
    this.changes.changed();
  }

  setActiveProject(project: Project | null): void {
    this._activeProject = project;
    this.changes.changed();
  }

  replaceMemories(memories: readonly MemoryItem[]): void {
    this._memories = [...memories];
    this.changes.changed();
  }

  addMemory(memory: MemoryItem): void {
    this._memories = [memory, ...this._memories];
    this.changes.changed();
  }

  removeMemory(id: string): void {
    this._memories = this._memories.filter((m) => m.id !== id);
    this.changes.changed();
  }

  /** The counter is not shown anywhere, so nobody is told. */
  countExchange(counter: number): void {
    this._exchangeCounter = counter;
  }

  /** Memories found in an exchange, newest first; nobody is told when there are none. */
  addExtractedMemories(items: readonly MemoryItem[]): void {
    if (items.length === 0) return;
    for (const item of items) this._memories = [item, ...this._memories];
    this._memoriesSavedCount += items.length;
    this.changes.changed();
  }

  /** No projects, none active, no memories: a reload before the lists are read again. */
  clear(): void {
    this._projects = [];
    this._activeProject = null;
    this._memories = [];
    this.changes.changed();
  }

  /** Nothing of this user's library stays, counters included. */
  reset(): void {
    this._exchangeCounter = 0;
    this._memoriesSavedCount = 0;
    this.clear();
  }
}
