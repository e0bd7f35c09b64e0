// The layout library's metrics of the PDF standard faces, loaded on first use.
declare module 'pdfmake/build/standard-fonts/*.js' {
  const container: { standardFonts: unknown[]; fonts: Record<string, Record<string, string>> };
  export default container;
}
