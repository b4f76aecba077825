/**
 * The syntax tree keeps what the user wrote: the order of terms and factors, the kind of
 * multiplication and division sign, parentheses and `\left`. The normal form is written from it, so
 * it never reorders anything; only spacing and braces change.
 */
export type MulOp = "" | "\\cdot" | "\\times" | "*" | "/" | "\\div";
/** `\pm` and `\mp` stand for two readings of the formula, one with each sign. */
export type SumOp = "+" | "-" | "\\pm" | "\\mp";

/** How a name came to be, for the notation review. */
export type NameKind = "plain" | "text" | "delta" | "dot" | "prime" | "function";

export type Syntax =
  /** `ambiguous`: a plain comma before three digits, read as a decimal comma (`1,200` is 1.2). */
  | { t: "number"; text: string; value: number; ambiguous?: boolean }
  | {
      t: "name";
      tex: string;
      kind: NameKind /** the quantity a `\Delta` or function value is about */;
      about: string;
    }
  | { t: "constant"; tex: "\\pi" | "e" }
  | { t: "group"; open: "(" | "["; sized: boolean; body: Syntax }
  | { t: "brace"; body: Syntax }
  | { t: "sum"; lead: SumOp | null; first: Syntax; rest: { op: SumOp; term: Syntax }[] }
  | { t: "product"; first: Syntax; rest: { op: MulOp; factor: Syntax }[] }
  | { t: "frac"; command: string; numerator: Syntax; denominator: Syntax }
  | { t: "sqrt"; index: Syntax | null; body: Syntax }
  | { t: "power"; base: Syntax; exponent: Syntax }
  | { t: "function"; command: string; base: Syntax | null; power: Syntax | null; argument: Syntax }
  | { t: "degree"; argument: Syntax; style: "circ" | "symbol" | "command" }
  | { t: "percent"; argument: Syntax }
  /** `\operatorname{root}_{x}\left(E\right)`, as our numeric answers write it: the root of E in x. */
  | { t: "rootOf"; variable: string; body: Syntax }
  | { t: "factorial"; argument: Syntax }
  | { t: "abs"; sized: boolean; body: Syntax };

const CLOSE = { "(": ")", "[": "]" } as const;

/** Writes a side back as TeX: one space around binary signs and between factors, braces only where needed. */
export function writeSyntax(node: Syntax): string {
  switch (node.t) {
    case "number":
      return node.text;
    case "name":
      return node.tex;
    case "constant":
      return node.tex;
    case "group": {
      const body = writeSyntax(node.body);
      return node.sized
        ? `\\left${node.open} ${body} \\right${CLOSE[node.open]}`
        : `${node.open}${body}${CLOSE[node.open]}`;
    }
    case "brace":
      return `{${writeSyntax(node.body)}}`;
    case "sum": {
      const lead = node.lead === "\\pm" || node.lead === "\\mp" ? `${node.lead} ` : (node.lead ?? "");
      let text = `${lead}${writeSyntax(node.first)}`;
      for (const { op, term } of node.rest) text += ` ${op} ${writeSyntax(term)}`;
      return text;
    }
    case "product": {
      let text = writeSyntax(node.first);
      for (const { op, factor } of node.rest)
        text += op === "" ? ` ${writeSyntax(factor)}` : ` ${op} ${writeSyntax(factor)}`;
      return text;
    }
    case "frac":
      return `${node.command}{${writeSyntax(node.numerator)}}{${writeSyntax(node.denominator)}}`;
    case "sqrt":
      return node.index
        ? `\\sqrt[${writeSyntax(node.index)}]{${writeSyntax(node.body)}}`
        : `\\sqrt{${writeSyntax(node.body)}}`;
    case "power":
      return `${writeSyntax(node.base)}^${script(node.exponent)}`;
    case "function": {
      let text = node.command;
      if (node.base) text += `_${script(node.base)}`;
      if (node.power) text += `^${script(node.power)}`;
      const argument = writeSyntax(node.argument);
      return node.argument.t === "group" ? text + argument : `${text} ${argument}`;
    }
    case "degree":
      if (node.style === "command") return `${writeSyntax(node.argument)}\\degree`;
      return node.style === "circ"
        ? `${writeSyntax(node.argument)}^{\\circ}`
        : `${writeSyntax(node.argument)}°`;
    case "percent":
      return `${writeSyntax(node.argument)}\\%`;
    case "rootOf":
      return `\\operatorname{root}_{${node.variable}}\\left(${writeSyntax(node.body)}\\right)`;
    case "factorial":
      return `${writeSyntax(node.argument)}!`;
    case "abs": {
      const body = writeSyntax(node.body);
      return node.sized ? `\\left| ${body} \\right|` : `|${body}|`;
    }
  }
}

/** A script of one digit or one letter goes without braces; everything else in braces. */
export function script(node: Syntax): string {
  const text = writeSyntax(node.t === "brace" ? node.body : node);
  return /^[A-Za-z0-9]$/.test(text) ? text : `{${text}}`;
}
