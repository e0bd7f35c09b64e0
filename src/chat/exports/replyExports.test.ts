/*
 * Runs the three reply exports against a recording screen and checks which notices appear and in
 * which order building and opening happen. Most cases pass their own build and open steps; two
 * leave them out to exercise the defaults, which depend on what has been installed in the app. The
 * installed exporter is state shared by the whole module, so it is reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDocumentExporter } from '../../documents/requests';
import type { GeneratedDocument } from '../send/screen';
import { exportReplyAsDocx, exportReplyAsExcel, exportReplyAsPdf, type ExportDeps, type ExportScreen } from './replyExports';

/**
 * The build steps below return this same document whatever format was asked for, since the export
 * only hands it on to be opened.
 */
const doc: GeneratedDocument = { title: 'T', type: 'pdf', mimeType: 'application/pdf', fileName: 't.pdf', bytes: new Uint8Array([1]), publicUrl: null };

/**
 * The open state is a function so that a case can close the screen halfway through an export.
 */
function screen(open = () => true) {
  const shown: string[] = [];
  // Each snack becomes one string: the message, the colour if there is one, and the duration.
  // Progress notices carry no colour, so theirs reads "⏳ Generating PDF... 2000".
  const s: ExportScreen = { isOpen: open, snack: (m, o) => shown.push(`${m}${o.color ? ` ${o.color}` : ''} ${o.durationMs}`) };
  return { s, shown };
}

// Without this, the exporter installed by one case would still be there for the next.
afterEach(() => setDocumentExporter(null));

describe('exporting one reply', () => {
  it('builds with the content and title, then opens the document', async () => {
    const { s, shown } = screen();
    const calls: string[] = [];
    const deps: ExportDeps = {
      // The comma expression notes the call and then yields the document.
      build: async (f, md, title) => (calls.push(`build ${f} ${md} ${title}`), doc),
      open: async (d) => void calls.push(`open ${d.fileName}`),
    };
    await exportReplyAsPdf(s, '# Plan', 'Plan', deps);
    expect(calls).toEqual(['build pdf # Plan Plan', 'open t.pdf']);
    expect(shown).toEqual(['⏳ Generating PDF... 2000']);
  });

  it.each([
    ['Excel', exportReplyAsExcel, 'Excel export failed: '],
    ['DOCX', exportReplyAsDocx, 'DOCX export failed: '],
    ['PDF', exportReplyAsPdf, 'PDF export failed: '],
  ])('a viewer failure after a good build shows the %s failure text', async (_, action, failure) => {
    const { s, shown } = screen();
    // The build succeeds and only the opening rejects, which must still end in the failure text of
    // the format.
    await action(s, 'text', 'title', { build: async () => doc, open: async () => Promise.reject(new Error('no viewer')) });
    // The first entry is the progress notice, so the failure is the second.
    expect(shown[1]).toBe(`${failure}no viewer #F44336 4000`);
  });

  it('says there is no connection when the writer cannot be loaded', async () => {
    const { s, shown } = screen();
    // This is the kind of TypeError a browser raises when a module loaded on demand cannot be
    // fetched. The user should read about the connection, not the raw message.
    const unreachable = async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:5711/assets/reportPdf-Bx1.js'));
    await exportReplyAsPdf(s, 'text', 'title', { build: unreachable, open: async () => {} });
    expect(shown).toEqual(['⏳ Generating PDF... 2000', 'PDF export failed: No internet connection. Please check your network and try again. #F44336 4000']);
  });

  it('fails honestly while no document writers are installed', async () => {
    const { s, shown } = screen();
    // No deps are passed, so the default build runs and finds no exporter installed.
    await exportReplyAsDocx(s, 'text', 'title');
    expect(shown).toEqual(['⏳ Generating DOCX... 2000', 'DOCX export failed: Document generation is not available in this version of the app yet #F44336 4000']);
  });

  it('with writers but no viewer, says that opening is what is missing', async () => {
    // Only the exporter is installed. The default open step then finds no opener, and its own
    // message must come through.
    setDocumentExporter(async () => doc);
    const { s, shown } = screen();
    await exportReplyAsExcel(s, 'text', 'title');
    expect(shown[1]).toBe('Excel export failed: Opening documents is not available in this version of the app yet #F44336 4000');
  });

  it('shows and produces nothing once the screen is gone', async () => {
    let open = true;
    const { s, shown } = screen(() => open);
    const calls: string[] = [];
    const running = exportReplyAsPdf(s, 'x', 'y', {
      build: async () => {
        // Closes the screen while the document is being built, so the check between building and
        // opening is the one that has to stop the export.
        open = false;
        return doc;
      },
      open: async () => void calls.push('open'),
    });
    await running;
    expect(calls).toEqual([]);
    // The progress notice was shown before the screen closed; nothing may follow it.
    expect(shown).toEqual(['⏳ Generating PDF... 2000']);
    // A screen closed from the start gets not even the progress notice.
    const closed = screen(() => false);
    await exportReplyAsPdf(closed.s, 'x', 'y');
    expect(closed.shown).toEqual([]);
  });
});
