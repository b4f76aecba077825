/**
 * The mathematical tree that evaluation, isolation and the TeX writer share. Nodes are built only
 * through the constructors of `build.ts`, which keep products and quotients readable.
 */
export type UnaryFunction =
  | "sin"
  | "cos"
  | "tan"
  | "cot"
  | "sec"
  | "csc"
  | "arcsin"
  | "arccos"
  | "arctan"
  | "sinh"
  | "cosh"
  | "tanh"
  | "arsinh"
  | "arcosh"
  | "artanh"
  | "ln"
  | "log10"
  | "exp"
  | "sqrt"
  | "abs"
  /** n! for whole n, and Γ(n + 1) between them, so that a factorial can be solved for. */
  | "factorial";

export type Expr =
  | { k: "num"; v: number; tex?: string }
  | { k: "sym"; name: string }
  | { k: "pi" }
  | { k: "e" }
  | { k: "add"; args: Expr[] }
  | { k: "mul"; args: Expr[] }
  | { k: "neg"; a: Expr }
  | { k: "div"; a: Expr; b: Expr }
  | { k: "pow"; a: Expr; b: Expr }
  /** `degrees`: an inverse trigonometric function that answers in degrees. */
  | { k: "fn"; f: UnaryFunction; a: Expr; degrees?: boolean }
  | { k: "log"; base: Expr; a: Expr }
  | { k: "root"; n: Expr; a: Expr }
  /** An angle in degrees turned into radians; `implicit` when the entered unit asked for it, not the formula. */
  | { k: "deg"; a: Expr; implicit: boolean };

export function contains(node: Expr, name: string): boolean {
  switch (node.k) {
    case "sym":
      return node.name === name;
    case "num":
    case "pi":
    case "e":
      return false;
    case "add":
    case "mul":
      return node.args.some((arg) => contains(arg, name));
    case "neg":
    case "fn":
    case "deg":
      return contains(node.a, name);
    case "div":
    case "pow":
      return contains(node.a, name) || contains(node.b, name);
    case "log":
      return contains(node.base, name) || contains(node.a, name);
    case "root":
      return contains(node.n, name) || contains(node.a, name);
  }
}

export function occurrences(node: Expr, name: string): number {
  switch (node.k) {
    case "sym":
      return node.name === name ? 1 : 0;
    case "num":
    case "pi":
    case "e":
      return 0;
    case "add":
    case "mul":
      return node.args.reduce((total, arg) => total + occurrences(arg, name), 0);
    case "neg":
    case "fn":
    case "deg":
      return occurrences(node.a, name);
    case "div":
    case "pow":
      return occurrences(node.a, name) + occurrences(node.b, name);
    case "log":
      return occurrences(node.base, name) + occurrences(node.a, name);
    case "root":
      return occurrences(node.n, name) + occurrences(node.a, name);
  }
}

/** True when the tree holds no variable at all. */
export function isConstant(node: Expr): boolean {
  switch (node.k) {
    case "sym":
      return false;
    case "num":
    case "pi":
    case "e":
      return true;
    case "add":
    case "mul":
      return node.args.every(isConstant);
    case "neg":
    case "fn":
    case "deg":
      return isConstant(node.a);
    case "div":
    case "pow":
      return isConstant(node.a) && isConstant(node.b);
    case "log":
      return isConstant(node.base) && isConstant(node.a);
    case "root":
      return isConstant(node.n) && isConstant(node.a);
  }
}

export function mapChildren(node: Expr, map: (child: Expr) => Expr): Expr {
  switch (node.k) {
    case "sym":
    case "num":
    case "pi":
    case "e":
      return node;
    case "add":
    case "mul":
      return { k: node.k, args: node.args.map(map) };
    case "neg":
      return { k: "neg", a: map(node.a) };
    case "fn":
      return { ...node, a: map(node.a) };
    case "deg":
      return { ...node, a: map(node.a) };
    case "div":
    case "pow":
      return { k: node.k, a: map(node.a), b: map(node.b) };
    case "log":
      return { k: "log", base: map(node.base), a: map(node.a) };
    case "root":
      return { k: "root", n: map(node.n), a: map(node.a) };
  }
}

/** The direct subtrees, in order. */
export function children(node: Expr): Expr[] {
  switch (node.k) {
    case "sym":
    case "num":
    case "pi":
    case "e":
      return [];
    case "add":
    case "mul":
      return node.args;
    case "neg":
    case "fn":
    case "deg":
      return [node.a];
    case "div":
    case "pow":
      return [node.a, node.b];
    case "log":
      return [node.base, node.a];
    case "root":
      return [node.n, node.a];
  }
}
