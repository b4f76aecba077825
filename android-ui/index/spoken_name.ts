/**
 * A variable's TeX name as plain words for an accessible name: rendered math gives a control no
 * name (its SVG is hidden and Chromium does not name from MathML), so fields and buttons are named
 * from this text instead. Pure, so its rules are a table of cases.
 */

const ACCENTS: Readonly<Record<string, string>> = {
  dot: "punkt",
  ddot: "dubbelpunkt",
  hat: "hatt",
  bar: "streck",
  overline: "streck",
  vec: "vektor",
  tilde: "tilde",
};

/** Commands that only change how their argument looks; the argument is what is said. */
const STYLES = new Set([
  "text",
  "mathrm",
  "mathit",
  "mathbf",
  "mathsf",
  "mathcal",
  "operatorname",
  "boldsymbol",
]);

function words(tex: string): string[] {
  const out: string[] = [];
  let index = 0;
  const group = (): string => {
    if (tex[index] === "{") {
      let depth = 1;
      const start = ++index;
      while (index < tex.length && depth > 0) {
        if (tex[index] === "{") depth += 1;
        else if (tex[index] === "}") depth -= 1;
        index += 1;
      }
      return tex.slice(start, depth === 0 ? index - 1 : index);
    }
    if (tex[index] === "\\") {
      const match = /^\\([A-Za-z]+|.)/.exec(tex.slice(index));
      index += match ? match[0].length : 1;
      return match ? match[0] : "";
    }
    return tex[index++] ?? "";
  };
  while (index < tex.length) {
    const char = tex[index] as string;
    if (char === "\\") {
      const match = /^\\([A-Za-z]+)/.exec(tex.slice(index));
      if (!match) {
        index += 2;
        continue;
      }
      index += match[0].length;
      const name = match[1] as string;
      if (STYLES.has(name)) out.push(...words(group()));
      else if (ACCENTS[name]) out.push(...words(group()), ACCENTS[name] as string);
      else out.push(name);
    } else if (char === "_" || char === "^") {
      index += 1;
      const part = words(group());
      if (char === "^") out.push("upphöjt till");
      out.push(...part);
    } else if (char === "'" || char === "′") {
      index += 1;
      out.push("prim");
    } else if (char === "{" || char === "}" || /\s/.test(char)) {
      index += 1;
    } else {
      let end = index;
      while (end < tex.length && /[A-Za-z0-9.]/.test(tex[end] as string)) end += 1;
      if (end === index) end += 1;
      out.push(tex.slice(index, end));
      index = end;
    }
  }
  return out;
}

export function spokenName(tex: string): string {
  return words(tex).join(" ").replace(/\s+/g, " ").trim();
}
