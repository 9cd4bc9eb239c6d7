// Text put into generated HTML. Every user or service text goes through here where it is inserted, in
// element content and in attribute values alike.

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with "&", "<", ">", the double quote and the apostrophe written as entities. */
export function escapeHtml(text: string): string {
  // One pass: "&" cannot be escaped twice.
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}
