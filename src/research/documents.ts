/**
 * The seam to the document generators that agent mode's "@doc", "@ppt" and "@excel" requests use.
 * Document generation installs its generators here; until it does, the request is answered with
 * a plain statement that it is not available, never with a made-up file.
 */
export type FileCallback = (bytes: Uint8Array, fileName: string, documentType: string) => void;

export type AgentDocumentGenerators = {
  word(topic: string, fileText: string | null, contextBlock: string | null, onFile: FileCallback): AsyncIterable<string>;
  presentation(topic: string, fileText: string | null, onFile: FileCallback): AsyncIterable<string>;
  spreadsheet(topic: string, fileText: string | null, onFile: FileCallback): AsyncIterable<string>;
};

function unavailable(kind: string): AsyncIterable<string> {
  return (async function* () {
    yield `❌ Creating ${kind} is not available in this version of the app yet.\n\n`;
  })();
}

const notInstalled: AgentDocumentGenerators = {
  word: () => unavailable('Word documents'),
  presentation: () => unavailable('presentations'),
  spreadsheet: () => unavailable('spreadsheets'),
};

let installed: AgentDocumentGenerators | null = null;

export function installAgentDocumentGenerators(generators: AgentDocumentGenerators | null): void {
  installed = generators;
}

export function agentDocumentGenerators(): AgentDocumentGenerators {
  return installed ?? notInstalled;
}
