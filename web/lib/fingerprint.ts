// Certificate fingerprints as pages show them: the bytes ("AB:CD:…") with a line-break opportunity after each
// separator, so that a long fingerprint wraps between bytes and never inside one. The break opportunities are
// <wbr> elements, which copying leaves out.

/** The nodes that show `fingerprint` in `document`: each byte with its separator, then a <wbr>. */
export function fingerprintNodes(document: Document, fingerprint: string): Node[] {
  const bytes = fingerprint.split(':');
  return bytes.flatMap((byte, index) => {
    const last = index === bytes.length - 1;
    const text = document.createTextNode(last ? byte : `${byte}:`);
    return last ? [text] : [text, document.createElement('wbr')];
  });
}
