/** A stored text under its heading line, indented so that its own lines stay readable. */
export const indent = (text: string): string =>
  text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
