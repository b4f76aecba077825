/**
 * Tokens of one side to a syntax tree, by recursive descent. Everything the parser does not
 * understand is refused with the catalogue's text for unsupported characters.
 */
import { Refusal } from "../../common/refusals.ts";
import type { MulOp, NameKind, SumOp, Syntax } from "./syntax.ts";
import { script, writeSyntax } from "./syntax.ts";
import type { Token } from "./tokens.ts";

/**
 * Commands that name a variable. `\pi` is left out because it is parsed as a constant, so it
 * cannot be a subscript, an accented letter or the quantity after `\Delta`.
 */
export const GREEK = new Set(
  (
    "alpha beta gamma delta epsilon varepsilon zeta eta theta vartheta iota kappa lambda mu nu xi rho " +
    "varrho sigma varsigma tau upsilon phi varphi chi psi omega Gamma Delta Theta Lambda Xi Pi Sigma " +
    "Upsilon Phi Psi Omega ell hbar"
  )
    .split(" ")
    .map((name) => `\\${name}`),
);
/** Function commands and their arity class; `\log` without a base is the common logarithm. */
export const FUNCTIONS = new Set(
  "sin cos tan cot sec csc arcsin arccos arctan sinh cosh tanh ln log lg exp"
    .split(" ")
    .map((name) => `\\${name}`),
);
/**
 * An accented letter is a plain name of its own. A dotted one gets the kind "dot", which makes
 * lowering list it for review.
 */
const ACCENTS = new Set(["\\vec", "\\hat", "\\bar", "\\tilde", "\\overline", "\\mathbf", "\\boldsymbol"]);
const DOTS = new Set(["\\dot", "\\ddot"]);
/**
 * These build the same node, which keeps the command so that the spelling can be written back.
 */
const FRACTIONS = new Set(["\\frac", "\\dfrac", "\\tfrac", "\\cfrac"]);
/** Upright words that stand in subscripts as part of a name: `v_{\max}`. */
const SUBSCRIPT_COMMANDS = new Set(["\\max", "\\min"]);
/** Postfix commands that end a factor. */
const POSTFIX = new Set(["\\circ", "\\prime", "\\degree", "\\%"]);
/**
 * `startsFactor` leaves these out, which is what ends a term at `\pm` or `\mp` as well as at plus
 * and minus.
 */
const SUM_OPS = new Set(["+", "-", "\\pm", "\\mp"]);
/** Inverse hyperbolic functions as our own formulas write them, and their other common spellings. */
const OPERATOR_FUNCTIONS: Record<string, string> = {
  "\\operatorname{arsinh}": "\\operatorname{arsinh}",
  "\\operatorname{arcosh}": "\\operatorname{arcosh}",
  "\\operatorname{artanh}": "\\operatorname{artanh}",
  "\\operatorname{arcsinh}": "\\operatorname{arsinh}",
  "\\operatorname{arccosh}": "\\operatorname{arcosh}",
  "\\operatorname{arctanh}": "\\operatorname{artanh}",
  "\\operatorname{asinh}": "\\operatorname{arsinh}",
  "\\operatorname{acosh}": "\\operatorname{arcosh}",
  "\\operatorname{atanh}": "\\operatorname{artanh}",
};
/** A differential `d` as an upright letter: calculus, never a variable. */
const DIFFERENTIALS = new Set(["\\mathrm{d}", "\\text{d}", "\\textrm{d}"]);
/**
 * Explicit operators only. A product without a sign gets the operator "" in `term`, which is not a
 * key here.
 */
const MUL_OPS = new Map<string, MulOp>([
  ["\\cdot", "\\cdot"],
  ["\\times", "\\times"],
  ["*", "*"],
  ["/", "/"],
  ["\\div", "\\div"],
]);

/**
 * The return type `never` lets TypeScript narrow after a bare call: below `if (!token) refuse();`
 * the token is known to exist.
 */
function refuse(): never {
  throw new Refusal("UNSUPPORTED_CHARACTERS");
}

/**
 * The whole list must be used up: `a)` parses as a and is then refused for the leftover bracket.
 * The parser writes into the given array when it splits a numeral, so the caller's tokens may be
 * changed afterwards.
 */
export function parseSide(tokens: Token[]): Syntax {
  const parser = new Parser(tokens);
  const node = parser.expression();
  if (!parser.atEnd()) refuse();
  return node;
}

/**
 * Each level handles one rank of binding: `expression` reads sums, `term` products, `factor` what
 * follows a value, and `atom` the value itself; brackets start again at `expression`. All of them
 * share one cursor and leave the first token they do not want to their caller.
 */
class Parser {
  /**
   * Index of the next unread token. Methods that try a reading and give it up must put it back
   * before they return.
   */
  private i = 0;
  /**
   * Number of absolute-value bars now open. While it is above zero, a bar after a complete factor
   * closes instead of opening.
   */
  private absDepth = 0;
  constructor(private readonly tokens: Token[]) {}

  atEnd(): boolean {
    return this.i >= this.tokens.length;
  }
  private peek(offset = 0): Token | undefined {
    return this.tokens[this.i + offset];
  }
  /**
   * The kind is compared too, so a word or command never passes for a character, and a look past
   * the end is simply false.
   */
  private isChar(text: string, offset = 0): boolean {
    const token = this.peek(offset);
    return token !== undefined && token.kind === "char" && token.text === text;
  }
  private next(): Token {
    const token = this.tokens[this.i++];
    if (!token) refuse();
    return token;
  }
  /**
   * Returns the token because the closing bar's `sized` flag must be compared with the opening
   * one.
   */
  private expect(text: string): Token {
    const token = this.next();
    if (token.kind !== "char" || token.text !== text) refuse();
    return token;
  }

  private isSumOp(): boolean {
    const token = this.peek();
    return (
      token !== undefined && (token.kind === "char" || token.kind === "command") && SUM_OPS.has(token.text)
    );
  }

  /**
   * One sign may lead, and it covers the whole first term: `-x^2` is the negative of x^2. Reading
   * stops at the first token that is no sum operator, such as a closing bracket.
   */
  expression(): Syntax {
    let lead: SumOp | null = null;
    if (this.isSumOp()) lead = this.next().text as SumOp;
    const first = this.term();
    const rest: { op: SumOp; term: Syntax }[] = [];
    while (this.isSumOp()) {
      const op = this.next().text as SumOp;
      rest.push({ op, term: this.term() });
    }
    // A single unsigned term is returned bare. Checks on the node kind depend on this: the x in
    // `root_{x}` must come out as a name, not as a sum of one term.
    return lead === null && rest.length === 0 ? first : { t: "sum", lead, first, rest };
  }

  /**
   * Written and unwritten multiplication bind equally and run from left to right together with
   * division, so `a / b c` is lowered to (a/b) times c.
   */
  private term(): Syntax {
    const first = this.factor();
    const rest: { op: MulOp; factor: Syntax }[] = [];
    for (;;) {
      const token = this.peek();
      if (!token) break;
      const op = token.kind === "command" || token.kind === "char" ? MUL_OPS.get(token.text) : undefined;
      if (op !== undefined) {
        this.i++;
        // A sign may open a factor after an explicit operator: `a \cdot -b`.
        rest.push({ op, factor: this.signedFactor() });
      } else if (this.startsFactor(token)) {
        // `1 200` is no product of two numerals: a number grouped by spaces or a typing slip.
        const previous = rest.length === 0 ? first : rest[rest.length - 1]!.factor;
        // Only two bare numerals side by side are refused. `x 2` passes, and so does `2^3 4`,
        // where the previous factor is a power.
        if (token.kind === "number" && previous.t === "number") refuse();
        rest.push({ op: "", factor: this.factor() });
      } else break;
    }
    return rest.length === 0 ? first : { t: "product", first, rest };
  }

  /**
   * The sign covers one factor with its postfixes: `a \cdot -b^2 c` is a times -(b^2) times c. A
   * second sign, or `\pm` in this place, is refused by `atom`.
   */
  private signedFactor(): Syntax {
    if (this.isChar("-") || this.isChar("+")) {
      const lead = this.next().text as "+" | "-";
      return { t: "sum", lead, first: this.factor(), rest: [] };
    }
    return this.factor();
  }

  private startsFactor(token: Token): boolean {
    switch (token.kind) {
      case "number":
      case "letter":
      case "word":
        return true;
      case "command":
        // Unknown commands count as a start on purpose, so that `commandAtom` meets and refuses
        // them. Postfix commands do not, since `factor` has already taken those it understands.
        return !MUL_OPS.has(token.text) && !POSTFIX.has(token.text) && !SUM_OPS.has(token.text);
      case "char":
        // Closing brackets are missing here, and that ends the term. With the depth check on bars,
        // `|a|b|c|` reads as |a| times b times |c|.
        return (
          token.text === "(" ||
          token.text === "[" ||
          token.text === "{" ||
          (token.text === "|" && this.absDepth === 0)
        );
      default:
        return false;
    }
  }

  /**
   * Postfixes wrap the value in the order they are written, so `x^2!` is the factorial of x^2.
   */
  private factor(): Syntax {
    let node = this.atom();
    for (;;) {
      if (this.isChar("^")) {
        this.i++;
        // The degree ring has to be tested before the exponent, because `scriptArgument` refuses
        // `\circ`.
        if (this.peek()?.text === "\\circ") {
          this.i++;
          node = { t: "degree", argument: node, style: "circ" };
          continue;
        }
        // The same marker in braces: the three tokens `{`, `\circ` and `}` are skipped together.
        if (this.isChar("{") && this.peek(1)?.text === "\\circ" && this.isChar("}", 2)) {
          this.i += 3;
          node = { t: "degree", argument: node, style: "circ" };
          continue;
        }
        // `x^2^3` has no agreed reading and is refused. `(x^2)^3` passes, because its base is a
        // group and not a power.
        if (node.t === "power") refuse();
        node = { t: "power", base: node, exponent: this.scriptArgument() };
      } else if (this.isChar("°")) {
        this.i++;
        node = { t: "degree", argument: node, style: "symbol" };
      } else if (this.peek()?.kind === "command" && this.peek()?.text === "\\degree") {
        this.i++;
        node = { t: "degree", argument: node, style: "command" };
      } else if (this.peek()?.kind === "command" && this.peek()?.text === "\\%") {
        this.i++;
        node = { t: "percent", argument: node };
      } else if (this.isChar("!")) {
        this.i++;
        node = { t: "factorial", argument: node };
      } else if (this.isChar("_") || this.isChar("'") || this.isChar("′")) {
        // Subscripts and primes are taken where a symbol is read. One that turns up here follows
        // something that cannot carry it, as in `(a)_1`.
        refuse();
      } else return node;
    }
  }

  /** The argument of `^`, `_` or a `\frac` without braces: a braced group or a single token. */
  scriptArgument(): Syntax {
    // Braces may hold a full expression and leave no node of their own. `{-1}` becomes a sum with
    // a leading minus, the form that lowering recognises as an inverse function.
    if (this.isChar("{")) {
      this.i++;
      const body = this.expression();
      this.expect("}");
      return body;
    }
    const token = this.next();
    if (token.kind === "number") {
      // TeX takes one digit: `x^23` is x squared times three.
      if (token.text.length > 1 && /^\d/.test(token.text)) {
        const digit = token.text[0]!;
        const rest = token.text.slice(1);
        if (/^\d/.test(rest)) {
          // The remaining digits go back as a numeral of their own. For `x^23` the token "23"
          // yields 2, the cursor steps back onto "3", and `term` multiplies by it. In the same way
          // `\frac12` is one half.
          this.tokens[--this.i] = { ...token, text: rest, value: Number(rest.replace("{,}", ".")) };
          return { t: "number", text: digit, value: Number(digit) };
        }
        // What is left starts with a decimal mark, as in `x^2.5` without braces; one digit cannot
        // be split off without changing the number.
        if (rest.length > 0) refuse();
      }
      return { t: "number", text: token.text, value: token.value ?? Number.NaN };
    }
    // A bare letter is taken alone. In `x^a_1` the subscript is left for `factor`, which refuses
    // it.
    if (token.kind === "letter")
      return token.text === "e" ? { t: "constant", tex: "e" } : plainName(token.text);
    if (token.kind === "command") {
      if (token.text === "\\pi") return { t: "constant", tex: "\\pi" };
      if (GREEK.has(token.text)) return plainName(token.text);
    }
    return refuse();
  }

  private atom(): Syntax {
    // The token is consumed here, so the methods below start with the cursor just after it.
    const token = this.next();
    switch (token.kind) {
      case "number":
        // The flag travels with the node so that lowering can list the decimal comma for review.
        return token.ambiguous
          ? { t: "number", text: token.text, value: token.value ?? Number.NaN, ambiguous: true }
          : { t: "number", text: token.text, value: token.value ?? Number.NaN };
      case "letter":
        return this.letterAtom(token.text);
      case "word":
        return this.wordAtom(token.text);
      case "command":
        return this.commandAtom(token.text);
      case "char":
        return this.charAtom(token);
      default:
        return refuse();
    }
  }

  private wordAtom(text: string): Syntax {
    // Upright e is Euler's number, as the typesetting convention has it.
    if (text === "\\mathrm{e}" || text === "\\text{e}" || text === "\\textrm{e}") {
      return { t: "constant", tex: "e" };
    }
    // This test must come before the general case at the end, which would turn an upright d into a
    // variable.
    if (DIFFERENTIALS.has(text)) throw new Refusal("DERIVATIVE_UNSUPPORTED");
    if (text === "\\operatorname{root}") return this.rootOf();
    // Several spellings map to one, so the rest of the engine meets a single name for each inverse
    // hyperbolic function.
    const operator = OPERATOR_FUNCTIONS[text];
    if (operator) return this.functionAtom(operator);
    // Words in `\text{...}` get a kind that lowering reports; other upright words are plain names.
    return this.named(text, text.startsWith("\\text{") ? "text" : "plain");
  }

  /** `\operatorname{root}_{x}\left(E\right)`: a subscripted variable and one parenthesised argument. */
  private rootOf(): Syntax {
    this.expect("_");
    const variable = this.scriptArgument();
    // `root_{2}` or `root_{x+1}` names no variable and is refused.
    if (variable.t !== "name") refuse();
    const open = this.next();
    if (open.kind !== "char" || open.text !== "(") refuse();
    // `charAtom` is called directly because the bracket is already consumed. It also stops at the
    // closing bracket, so a power after the root is left for `factor` to apply to the whole root.
    const group = this.charAtom(open);
    if (group.t !== "group") refuse();
    return { t: "rootOf", variable: variable.tex, body: group.body };
  }

  /**
   * `\frac{dy}{dx}`, `\frac{d^2 s}{d t^2}`, `\frac{d}{dx}`, `\frac{\partial f}{\partial x}`: a
   * derivative, which reading as a quotient (or as letters d and x) would silently change.
   */
  private derivativeAhead(): boolean {
    // Offsets count from the cursor, which this method never moves; a fraction that is no
    // derivative is then read from its first token as usual.
    const differential = (at: number) => {
      const d = this.peek(at);
      return (
        (d?.kind === "letter" && d.text === "d") ||
        (d?.kind === "word" && DIFFERENTIALS.has(d.text)) ||
        (d?.kind === "command" && d.text === "\\partial")
      );
    };
    // `^` counts as a symbol so that `d^2` qualifies, above as well as below the line.
    const symbolAt = (at: number) => {
      const after = this.peek(at);
      return (
        after !== undefined &&
        (after.kind === "letter" ||
          after.kind === "word" ||
          (after.kind === "command" && GREEK.has(after.text)) ||
          (after.kind === "char" && after.text === "^"))
      );
    };
    const closes = (at: number) => {
      const token = this.peek(at);
      return token?.kind === "char" && token.text === "}";
    };
    const open = (at: number) => {
      const token = this.peek(at);
      return token?.kind === "char" && token.text === "{";
    };
    // The numerator is a differential before a symbol, or the operator alone (`d`, `d^2`, `\partial`).
    if (!open(0) || !differential(1)) return false;
    const partial = this.peek(1)?.kind === "command";
    // Leaves early for numerators such as `d+1`, where d is an ordinary term. `\frac{d}{t}` gets
    // past this point and is settled by its denominator.
    if (!symbolAt(2) && !closes(2)) return false;
    // Counts braces to find where the numerator ends, since it may hold groups itself. For
    // `{dy}{dx}` the depth returns to zero at offset 3; offset 4 then opens the denominator, 5 is
    // d and 6 is x, so it is a derivative. In `{d}{d}` no symbol follows the second d.
    let depth = 0;
    for (let at = 0; this.peek(at); at++) {
      const token = this.peek(at)!;
      if (token.kind === "char" && token.text === "{") depth++;
      if (token.kind === "char" && token.text === "}" && --depth === 0) {
        // `\partial` over anything is calculus; `d` needs a differential below it too.
        return partial || (open(at + 1) && differential(at + 2) && symbolAt(at + 3));
      }
    }
    return false;
  }

  private letterAtom(letter: string): Syntax {
    // A lone e is Euler's number, but with a subscript or prime, as in `e_1`, it is a variable.
    if (letter === "e" && !this.isChar("_") && !this.isChar("'") && !this.isChar("′")) {
      return { t: "constant", tex: "e" };
    }
    const symbol = this.subscripted(letter);
    const functionValue = this.functionValue(symbol);
    if (functionValue) return functionValue;
    return this.primed(symbol);
  }

  /** `f(x)`, `v(t_0)`: a letter before parentheses around one symbol is a given value, not a product. */
  private functionValue(symbol: string): Syntax | null {
    if (symbol.startsWith("e") || !this.isChar("(")) return null;
    // The cursor is saved because only the closing bracket tells whether this is a function value.
    const save = this.i;
    const open = this.next();
    const inner = this.peek();
    let about: string | null = null;
    if (inner && inner.kind === "letter" && inner.text !== "e") {
      this.i++;
      about = this.subscripted(inner.text);
    } else if (inner && inner.kind === "command" && GREEK.has(inner.text)) {
      this.i++;
      about = this.subscripted(inner.text);
    }
    // Anything but a single symbol between matching brackets gives up: for `a(b+c)` the cursor
    // goes back to the bracket, and `term` reads a product.
    if (about === null || !this.isChar(")") || Boolean(this.peek()?.sized) !== Boolean(open.sized)) {
      this.i = save;
      return null;
    }
    this.i++;
    // The bracket style is part of the name, so `f(x)` and `f\left(x\right)` are two different
    // variables to lowering.
    const inside = open.sized ? `\\left(${about}\\right)` : `(${about})`;
    return { t: "name", tex: `${symbol}${inside}`, kind: "function", about: `${symbol}${inside}` };
  }

  private commandAtom(command: string): Syntax {
    if (command === "\\pi") return { t: "constant", tex: "\\pi" };
    // This comes before the general Greek case because `\Delta` is in that set too; otherwise
    // `\Delta t` would become a product of two variables.
    if (command === "\\Delta") {
      const following = this.peek();
      if (
        following &&
        (following.kind === "letter" || (following.kind === "command" && GREEK.has(following.text)))
      ) {
        this.i++;
        const about = this.subscripted(following.text);
        return this.primed(`\\Delta ${about}`, "delta", about);
      }
      // `\Delta{t}` is given the same spelling as `\Delta t`, so both name one variable. If the
      // braces hold more than a symbol, the cursor goes back and `\Delta` stands alone as a
      // letter.
      if (this.isChar("{")) {
        const save = this.i;
        this.i++;
        const inner = this.peek();
        if (inner && (inner.kind === "letter" || (inner.kind === "command" && GREEK.has(inner.text)))) {
          this.i++;
          const about = this.subscripted(inner.text);
          if (this.isChar("}")) {
            this.i++;
            return this.primed(`\\Delta ${about}`, "delta", about);
          }
        }
        this.i = save;
      }
    }
    if (GREEK.has(command)) return this.primed(this.subscripted(command));
    if (DOTS.has(command) || ACCENTS.has(command)) {
      // `\dot x` and `\dot{x}` both become `\dot{x}`; a subscript after the accent is added by
      // `named`.
      const inner = this.accentTarget();
      return this.named(`${command}{${inner}}`, DOTS.has(command) ? "dot" : "plain");
    }
    if (FRACTIONS.has(command)) {
      // The look ahead has to happen before the numerator is read, while the cursor still stands
      // on its opening brace.
      if (this.derivativeAhead()) throw new Refusal("DERIVATIVE_UNSUPPORTED");
      const numerator = this.scriptArgument();
      const denominator = this.scriptArgument();
      return { t: "frac", command, numerator, denominator };
    }
    if (command === "\\sqrt") {
      // A null index means the square root; `\sqrt[3]{x}` fills it in.
      let index: Syntax | null = null;
      if (this.isChar("[")) {
        this.i++;
        index = this.expression();
        this.expect("]");
      }
      return { t: "sqrt", index, body: this.scriptArgument() };
    }
    if (FUNCTIONS.has(command)) return this.functionAtom(command);
    return refuse();
  }

  /**
   * One letter or Greek command, with or without braces. Longer content, as in `\vec{AB}`, is
   * refused at the missing closing brace.
   */
  private accentTarget(): string {
    const braced = this.isChar("{");
    if (braced) this.i++;
    const token = this.next();
    let inner: string;
    if (token.kind === "letter") inner = token.text;
    else if (token.kind === "command" && GREEK.has(token.text)) inner = token.text;
    else return refuse();
    if (braced) this.expect("}");
    return inner;
  }

  private functionAtom(command: string): Syntax {
    let base: Syntax | null = null;
    let power: Syntax | null = null;
    if (this.isChar("_")) {
      // Only `\log` takes a base, and the base must stand before any power.
      if (command !== "\\log") refuse();
      this.i++;
      base = this.scriptArgument();
    }
    if (this.isChar("^")) {
      this.i++;
      // The power written on the function name is kept apart from the argument, since lowering
      // reads `^{-1}` here as the inverse function for some commands.
      power = this.scriptArgument();
    }
    let argument: Syntax;
    const token = this.peek();
    if (token && token.kind === "char" && token.text === "(") {
      // Reads just the bracket, not a whole `factor`, so what follows stays outside the argument:
      // `\sin(x)^2` squares the sine, whereas `\sin x^2` takes the sine of x^2.
      argument = this.charAtom(this.next());
    } else {
      // `\sin 2 \pi f t`: the argument runs over the implicit product that follows, up to an operator.
      const first = this.factor();
      const rest: { op: MulOp; factor: Syntax }[] = [];
      for (;;) {
        const following = this.peek();
        if (!following) break;
        // Another function, a bracket or a fraction ends the argument: `\sin a \cos b` is a
        // product of two functions, not the sine of a product.
        const plain =
          following.kind === "number" ||
          following.kind === "letter" ||
          following.kind === "word" ||
          (following.kind === "command" && (GREEK.has(following.text) || following.text === "\\pi"));
        if (!plain) break;
        rest.push({ op: "", factor: this.factor() });
      }
      argument = rest.length === 0 ? first : { t: "product", first, rest };
    }
    return { t: "function", command, base, power, argument };
  }

  private charAtom(token: Token): Syntax {
    // The opening character is already consumed. The closing one must be of the same kind and
    // size, so `(a]` is refused, and so is a sized bracket closed by a plain one.
    if (token.text === "(" || token.text === "[") {
      const body = this.expression();
      const close = this.next();
      if (close.kind !== "char" || close.text !== (token.text === "(" ? ")" : "]")) refuse();
      if (Boolean(close.sized) !== Boolean(token.sized)) refuse();
      return { t: "group", open: token.text, sized: Boolean(token.sized), body };
    }
    if (token.text === "{") {
      const body = this.expression();
      this.expect("}");
      return { t: "brace", body };
    }
    if (token.text === "|") {
      // The depth has to rise before the body is read; otherwise the closing bar would be taken as
      // the start of a new factor.
      this.absDepth++;
      const body = this.expression();
      this.absDepth--;
      const close = this.expect("|");
      if (Boolean(close.sized) !== Boolean(token.sized)) refuse();
      return { t: "abs", sized: Boolean(token.sized), body };
    }
    return refuse();
  }

  /** A base symbol with its subscript, in the normal spelling: `v_0`, `v_{max}`, `T_{\alpha}`. */
  private subscripted(base: string): string {
    if (!this.isChar("_")) return base;
    this.i++;
    if (!this.isChar("{")) {
      const token = this.next();
      if (token.kind === "letter" || (token.kind === "number" && /^\d/.test(token.text))) {
        // Without braces a subscript takes one digit, as an exponent does: `x_12` becomes the name
        // `x_1` followed by the numeral 2.
        if (token.kind === "number" && token.text.length > 1) {
          this.tokens[--this.i] = { ...token, text: token.text.slice(1), value: Number(token.text.slice(1)) };
          return `${base}_${token.text[0]}`;
        }
        return `${base}_${token.text}`;
      }
      if (token.kind === "command" && (GREEK.has(token.text) || SUBSCRIPT_COMMANDS.has(token.text))) {
        // Adding braces gives `T_\alpha` the same name as `T_{\alpha}`, so lowering sees one
        // variable.
        return `${base}_{${token.text}}`;
      }
      if (token.kind === "word") return `${base}_{${token.text}}`;
      return refuse();
    }
    this.i++;
    let text = "";
    let previous: Token | null = null;
    while (!this.isChar("}")) {
      const token = this.next();
      // The two calls consume tokens from left to right, numerator first, so their order in the
      // template matters.
      if (token.kind === "command" && FRACTIONS.has(token.text)) {
        // `T_{\frac{1}{2}}`: a fraction of numerals or letters is part of the name.
        text += `${token.text}{${this.scriptName()}}{${this.scriptName()}}`;
        previous = token;
        continue;
      }
      const allowed =
        token.kind === "letter" ||
        token.kind === "number" ||
        token.kind === "word" ||
        (token.kind === "command" && (GREEK.has(token.text) || SUBSCRIPT_COMMANDS.has(token.text))) ||
        // `T_{1/2}`, the half-life, is a name like any other.
        (token.kind === "char" &&
          (token.text === "," || token.text === "-" || token.text === "+" || token.text === "/"));
      if (!allowed) refuse();
      // A space after a command keeps it apart from the next letter: without it `\alpha t` would
      // be written as the unknown command `\alphat`.
      if (previous?.kind === "command" && (token.kind === "letter" || token.kind === "number")) text += " ";
      text += token.text;
      previous = token;
    }
    this.i++;
    if (text.length === 0) refuse();
    // One character loses its braces, so `x_{1}` and `x_1` are the same variable.
    return text.length === 1 ? `${base}_${text}` : `${base}_{${text}}`;
  }

  /** The braced numeral or letter of a fraction inside a subscript. */
  private scriptName(): string {
    // Braces are required here, so `\frac12` is accepted in an expression but not inside a
    // subscript.
    this.expect("{");
    const token = this.next();
    if (token.kind !== "number" && token.kind !== "letter") refuse();
    this.expect("}");
    return token.text;
  }

  private primed(symbol: string, kind: NameKind = "plain", about = symbol): Syntax {
    let tex = symbol;
    let primes = "";
    while (this.isChar("'") || this.isChar("′")) primes += this.next().text;
    if (primes) {
      tex += primes;
      // A prime changes only the kind of a plain name. `\Delta x'` stays a change and keeps its
      // explanation, while the prime still becomes part of the spelling.
      kind = kind === "plain" ? "prime" : kind;
    }
    return { t: "name", tex, kind, about };
  }

  private named(tex: string, kind: NameKind): Syntax {
    // The subscript is read before the primes, and the explanation refers to the subscripted name
    // without them.
    const full = this.subscripted(tex);
    return this.primed(full, kind, full);
  }
}

/**
 * For bare symbols in script position, which take neither subscript nor prime.
 */
function plainName(tex: string): Syntax {
  return { t: "name", tex, kind: "plain", about: tex };
}

/** Normal spelling of an exponent or base script. */
export function scriptText(node: Syntax): string {
  return script(node);
}

export { writeSyntax };
