// The part of pdfmake's browser build that the quote documents use.
declare module 'pdfmake/build/pdfmake' {
  interface PdfMakeOutput {
    getBuffer(): Promise<Uint8Array>;
  }
  interface PdfMake {
    setFonts(fonts: Record<string, { normal: string; bold: string }>): void;
    setUrlResourceCaching(enabled: boolean): void;
    setUrlAccessPolicy(policy: (url: string) => boolean): void;
    createPdf(doc: object, options?: object): PdfMakeOutput;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}
