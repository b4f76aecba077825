"""Times SymPy's solve on the engine bench corpus, in-process, for the speed ratio.

Reads a JSON list of [equation, target, values] from stdin (equations in SymPy's syntax, sides
split at "=="), solves each repeatedly and prints a JSON list of median milliseconds (null where
SymPy cannot solve the equation).
"""
import json
import statistics
import sys
import time

import sympy


def once(equation, target, values):
    left, right = equation.split("==")
    symbols = {name: sympy.Symbol(name) for name in [target, *values]}
    lhs = sympy.sympify(left, locals=symbols)
    rhs = sympy.sympify(right, locals=symbols)
    given = {symbols[name]: value for name, value in values.items()}
    return sympy.solve(sympy.Eq(lhs.subs(given), rhs.subs(given)), symbols[target])


def median_ms(equation, target, values, repeats):
    samples = []
    for _ in range(repeats):
        started = time.perf_counter()
        once(equation, target, values)
        samples.append((time.perf_counter() - started) * 1000)
    return statistics.median(samples)


def main():
    corpus = json.load(sys.stdin)
    repeats = int(sys.argv[1]) if len(sys.argv) > 1 else 15
    results = []
    for equation, target, values in corpus:
        try:
            once(equation, target, values)
            results.append(median_ms(equation, target, values, repeats))
        except (NotImplementedError, ValueError, TypeError):
            results.append(None)
    json.dump(results, sys.stdout)


main()
