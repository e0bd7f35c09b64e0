/**
 * Generated-document cards on a page of their own, over the app's real start-up and backend client:
 * documents are made by the real export service (with small fixed writers) or built here.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/shell/inter.css';
import { appStores } from '../../src/app/createAppState';
import { platformStartupSteps } from '../../src/app/platformStartup';
import { main } from '../../src/app/startup';
import { GeneratedDocumentCard } from '../../src/chat/views/GeneratedDocumentCard';
import type { GeneratedDocument } from '../../src/chat/send/screen';
import { loadConfig } from '../../src/config';
import { backendClient, currentUser } from '../../src/data/backend';
import { DOCUMENT_KINDS, exportService } from '../../src/documents/exportService';
import { setReportWriters } from '../../src/documents/reportWriters';
import { ThemeBrightnessContext, backgroundColorFor, colorFunctionVars } from '../../src/shell/theme/colors';
import type { ExportFormat } from '../../src/ai/tools/intents';

setupIonicReact({ mode: 'md' });
const status = document.getElementById('status')!;
const encode = (t: string) => new TextEncoder().encode(t);

// Swapped in as the module loads, before start() runs, so an export made through the driver yields
// a few predictable bytes. The pdf writer still frames its text with a PDF header and end marker.
setReportWriters({
  xlsx: async (md, title) => encode(`XLSX ${title}\n${md}`),
  docx: async (md, title) => encode(`DOCX ${title}\n${md}`),
  pdf: async (md, title) => encode(`%PDF-1.4\n% ${title}\n${md}\n%%EOF`),
});

/**
 * The driver lives outside React, so this array is its own copy of the list. The two setters below
 * do nothing until Page renders and puts its state setters in their place.
 */
let docs: GeneratedDocument[] = [];
let setDocs: (d: GeneratedDocument[]) => void = () => {};
let setTheme: (dark: boolean) => void = () => {};

const driver = {
  async signIn(email: string, password: string) {
    const { error } = await backendClient().auth.signInWithPassword({ email, password });
    if (error) throw new Error(error.message);
    // A finished sign-in call does not by itself mean that currentUser() gives a user yet. This
    // looks again every 10 ms, at most 200 times (about two seconds), and stops as soon as there
    // is one.
    for (let i = 0; i < 200 && !currentUser(); i++) await new Promise((r) => setTimeout(r, 10));
  },
  /** Exports through the real service and shows the card; gives its address. */
  async exportDoc(format: ExportFormat, markdown: string, title: string) {
    const doc = await exportService().exportAs(format, markdown, title, null);
    // A new array each time, because React skips the update when a setter receives the same
    // reference.
    docs = [...docs, doc];
    setDocs(docs);
    return doc.publicUrl;
  },
  /** A document held only on the device, of any type. */
  showLocal(type: string, fileName: string, size: number) {
    const known = DOCUMENT_KINDS[type as ExportFormat];
    // The bytes are one repeated value, so the file is exactly `size` bytes long and a test can
    // foretell the size shown. A type absent from DOCUMENT_KINDS falls back to text/csv, and a
    // null publicUrl means no stored copy.
    const doc: GeneratedDocument = { title: `Local ${type}`, type, mimeType: known?.mimeType ?? 'text/csv', fileName, bytes: new Uint8Array(size).fill(65), publicUrl: null };
    docs = [...docs, doc];
    setDocs(docs);
  },
  clear() {
    docs = [];
    setDocs(docs);
  },
  setDark(dark: boolean) {
    setTheme(dark);
  },
};

function Page() {
  const [list, setList] = useState<GeneratedDocument[]>([]);
  const [dark, setDark] = useState(true);
  // Assigned on every render, but React keeps the same setter for the life of the component, so
  // the driver's link to the page stays valid.
  setDocs = setList;
  setTheme = setDark;
  const ctx = { isDark: dark };
  return (
    <ThemeBrightnessContext.Provider value={ctx}>
      <IonApp style={{ ...colorFunctionVars(ctx), background: backgroundColorFor(ctx), color: 'var(--tv-text)' }}>
        <div style={{ height: '100%', overflowY: 'auto', padding: '8px 16px' }}>
          {list.map((d, i) => (
            <GeneratedDocumentCard key={i} doc={d} />
          ))}
        </div>
      </IonApp>
    </ThemeBrightnessContext.Provider>
  );
}

declare global {
  interface Window {
    doccard: typeof driver;
  }
}

async function start() {
  await loadConfig();
  await main(
    platformStartupSteps(() => {
      // Published before the status turns to "ready", so a test that waits for that text can call
      // the driver at once.
      window.doccard = driver;
      createRoot(document.getElementById('root')!).render(<Page />);
      status.textContent = 'ready';
    }, appStores().local),
  );
}

start().catch((e) => {
  status.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
});
