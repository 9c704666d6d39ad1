// Reading static markup in tests: the text inside the element that carries a `data-key`.

/** The text inside the element with `data-key="key"`, tags stripped and entities decoded; null when absent. */
export function textOf(markup: string, key: string): string | null {
  const at = markup.indexOf(`data-key="${key}"`);
  if (at < 0) return null;
  const open = markup.lastIndexOf("<", at);
  const tag = /^<(\w+)/.exec(markup.slice(open))![1]!;
  let depth = 0;
  const re = new RegExp(`<(/?)${tag}\\b[^>]*>`, "g");
  re.lastIndex = open;
  for (let m = re.exec(markup); m; m = re.exec(markup)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0)
      return markup
        .slice(open, m.index)
        .replace(/<[^>]+>/g, "")
        .replaceAll("&quot;", '"')
        .replaceAll("&#x27;", "'")
        .replaceAll("&amp;", "&");
  }
  return null;
}

/** The value of `attribute` on the element with `data-key="key"`. */
export function attributeOf(markup: string, key: string, attribute: string): string | null {
  const at = markup.indexOf(`data-key="${key}"`);
  if (at < 0) return null;
  const open = markup.lastIndexOf("<", at);
  const close = markup.indexOf(">", at);
  const m = new RegExp(`\\s${attribute}="([^"]*)"`).exec(markup.slice(open, close));
  return m ? m[1]! : null;
}
