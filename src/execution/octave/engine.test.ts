/*
 * Runs short programs through the public engine interface and compares the printed text, the
 * status and the error message exactly. The run helper builds a new engine for each call, so
 * variables, functions, files and random state do not pass from one program to the next. Two
 * tables cover single programs, one for output and one for refusals; the tests after them cover
 * recursion, the path, scoping, speed, copying, files and seeding.
 */
import { describe, expect, it } from "vitest";
import { createEngine } from "./engine";

/**
 * The order matters: the interpreter is started before evalString, which otherwise returns 2, and
 * setup fills the file system before the code runs. Printed lines are joined with newlines, so an
 * expected text that ends in a newline means that a blank line was printed last.
 */
function run(code: string, setup?: (fs: ReturnType<typeof createEngine>["FS"]) => void) {
  const out: string[] = [];
  const err: string[] = [];
  const engine = createEngine({ print: (l) => out.push(l), printErr: (l) => err.push(l) });
  engine.startInterpreter();
  setup?.(engine.FS);
  const status = engine.evalString(code);
  return { out: out.join("\n"), err: err.join("\n"), status, error: engine.lastError() };
}

describe("language engine", () => {
  it.each([
    ["x = 5", "x = 5"],
    ["y = [1 2 3]", "y =\n\n   1   2   3\n"],
    ["A = [1.5 2; 3 4.25]", "A =\n\n   1.5000   2.0000\n   3.0000   4.2500\n"],
    ["s = 'it''s'", "s = it's"],
    ['s = "tab\\there"', "s = tab\there"],
    ["e = []", "e = [](0x0)"],
    ["3 + 4", "ans = 7"],
    ["z = [1 -2]", "z =\n\n   1  -2\n"],
    ["w = [1 - 2]", "w = -1"],
    ["a = [1 2]'; b = a'", "b =\n\n   1   2\n"],
    ["x = pi", "x = 3.1416"],
    ["format long\nx = pi", "x = 3.141592653589793"],
    ["disp(sprintf('%d,', [1 2 3]))", "1,2,3,"],
    ["fprintf('%5.2f|%s\\n', 3.14159, 'ok')", " 3.14|ok"],
    ["disp(sprintf('%.15g', 0.1 + 0.2))", "0.3"],
    ["disp(sprintf('%.15g', 1e21))", "1e+21"],
    ["a = 1:5; a(end + 1) = 6; a(2) = []; disp(a)", "   1   3   4   5   6"],
    ["q = zeros(2); q(3, 3) = 7; disp(q)", "   0   0   0\n   0   0   0\n   0   0   7"],
    ["c = {}; c{3} = 'x'; disp(size(c)); disp(class(c{1}))", "   1   3\ndouble"],
    ["m = magic_(); function r = magic_()\n r = [1 2; 3 4] + [10; 20];\nend\ndisp(m)", "   11   12\n   23   24"],
    ["v = [4 5 6]; disp(v([true false true]))", "   4   6"],
    ["A = reshape(1:6, 2, 3); disp(A(:, end)')", "   5   6"],
    ["s.a.b = 3; s.('c') = 'd'; disp(s.a.b); disp(s.c)", "3\nd"],
    ["[a, ~, c] = deal(1, 2, 3); disp([a c])", "   1   3"],
    ["f = @(x) x .^ 2 + k; k = 1; disp(f(3))", ""],
    ["k = 1; f = @(x) x .^ 2 + k; k = 100; disp(f(3))", "10"],
    ["n = 0; do n++; until n >= 3\ndisp(n)", "3"],
    ["for col = [1 2; 3 4], disp(col'); end", "   1   3\n   2   4"],
    ["switch 'b'\n case {'a', 'b'}\n disp('hit')\n otherwise\n disp('miss')\nend", "hit"],
    ["x = 0; while true, x = x + 1; if x > 4, break; end, end, disp(x)", "5"],
    ["%{\nignored\n%}\nx = 1 + ... comment\n 2", "x = 3"],
    ["_tmp = 2; disp(_tmp)", "2"],
    ["unwind_protect\n error('boom');\nunwind_protect_cleanup\n disp('cleanup');\nend_unwind_protect", "cleanup"],
  ])("%s", (code, expected) => {
    const r = run(code);
    // A row may expect failure instead of output, in which case the status alone is checked. That
    // is the handle made before k has a value; in the row after it, k is captured as 1 when the
    // handle is made, so the later 100 is ignored and f(3) is 9 + 1 = 10.
    if (expected === "") expect(r.status).toBe(2);
    else {
      expect(r.out).toBe(expected);
    }
  });

  it.each([
    ["y = x + 1", "error: 'x' undefined near line 1, column 5"],
    ["[1 2] + [1 2 3]", "error: operator +: nonconformant arguments (op1 is 1x2, op2 is 1x3)"],
    ["A = ones(3); A(5, 1)", "error: A(5,_): out of bound 3 (dimensions are 3x3)"],
    ["max([1i 2])", "error: max: complex numbers are not supported by this engine"],
    ["[1+2i 3] < 2", "error: operator <: complex numbers are not supported by this engine"],
    ["median(ones(2, 2, 2))", "error: median: arrays of more than two dimensions are not supported by this engine"],
    ["int64(5)", "error: int64: 64-bit integer classes are not supported by this engine"],
    ["x = int8([1 2]) * int8([1; 2])", "error: operator *: integer and single matrices (1x2 by 2x1) are not supported by this engine"],
    ["sparse(3)", "error: sparse: sparse matrices are not supported by this engine"],
    ["input('x')", "error: input: reading from the keyboard is not supported by this engine"],
    ["zeros(1e6)", "error: out of memory or dimension too large for Octave's index type"],
    ["x = 'abc", "error: parse error: unterminated character string constant"],
    ["if true\n x = 1;", "error: parse error near line 2: 'endif' missing before the end of input"],
    [`y = ${"(".repeat(5000)}1${")".repeat(5000)}`, "error: parse error: nesting too deep (more than 200 levels)"],
    ["function r = f(n)\n r = f(n + 1);\nend\nf(1)", "error: max_recursion_depth exceeded"],
  ])("refuses %s", (code, message) => {
    // The whole message is compared, including the "error: " prefix that evalString adds, so a
    // change of wording in the engine has to be matched in this table.
    const r = run(code);
    expect(r.status).toBe(2);
    expect(r.error).toBe(message);
  });

  it("runs 250 levels of recursion but stops at 300", () => {
    // Each level adds 1 until n reaches 0, so down(250) nests 251 calls and returns 250, while
    // down(300) would need 301. The depth limit has to lie between the two.
    const def = "function r = down(n)\n if n == 0, r = 0; else r = 1 + down(n - 1); end\nend\n";
    expect(run(def + "disp(down(250))").out).toBe("250");
    expect(run(def + "down(300)").error).toBe("error: max_recursion_depth exceeded");
  });

  it("catches errors with their identifiers, and a failed run keeps what it printed", () => {
    // The first error is caught and its fields printed; the second is not, so it ends the run, yet
    // the three lines printed before it must still be in the output.
    const r = run("try\n error('my:id', 'bad %d', 3);\ncatch err\n disp(err.message); disp(err.identifier);\nend\ndisp('before'); error('Custom:thing', 'last');");
    expect(r.out).toBe("bad 3\nmy:id\nbefore");
    expect(r.error).toBe("error: last");
  });

  it("finds functions on the path: the run's folder, then /workspace, then the rest", () => {
    // Both folders hold a plot.m that prints a different word, so the output tells which one was
    // found.
    const setup = (fs: ReturnType<typeof createEngine>["FS"]) => {
      for (const d of ["/korvane_plots", "/workspace", "/workspace/page"]) fs.mkdir(d);
      fs.writeFile("/korvane_plots/plot.m", "function plot(varargin)\n disp('shim');\nend\n");
      fs.writeFile("/workspace/plot.m", "function plot(varargin)\n disp('workspace');\nend\n");
    };
    // The folder added last is searched first, so swapping the two addpath calls swaps the result.
    // With no addpath call, plot stays undefined although /workspace/plot.m exists.
    expect(run("addpath('/korvane_plots'); addpath('/workspace'); plot(1)", setup).out).toBe("workspace");
    expect(run("addpath('/workspace'); addpath('/korvane_plots'); plot(1)", setup).out).toBe("shim");
    expect(run("plot(1)", setup).error).toBe("error: 'plot' undefined near line 1, column 1");
  });

  it("keeps globals across functions until clear all, and persistent counters per function", () => {
    // show sees the 4 set outside it, and the third call of tick returns 3 because k survives
    // between calls. After clear all, declaring G again gives an empty value, so isempty prints 1.
    const code = "global G\nG = 4;\nfunction show()\n global G\n disp(G);\nend\nfunction n = tick()\n persistent k\n if isempty(k), k = 0; end\n k = k + 1; n = k;\nend\nshow(); tick(); tick(); disp(tick());\nclear all\nglobal G\ndisp(isempty(G))";
    expect(run(code).out).toBe("4\n3\n1");
  });

  it("command syntax calls the function with words", () => {
    // The line "hold on" must reach the function as the text 'on', and "format long" works the
    // same way, which the 15 digits of 1/3 show.
    expect(run("function hold(varargin)\n disp(varargin{1});\nend\nhold on\nformat long\nx = 1/3").out).toBe("on\nx = 0.333333333333333");
  });

  it("appends 100,000 times in a loop, into an array and into a struct's cell", () => {
    // The time limit catches an append that copies the array: 100,000 appends would then move
    // about 5e9 elements. The sum, 5000050000, prints as 5.0000e+09.
    const t0 = Date.now();
    const r = run("r = []; for k = 1:100000, r(end + 1) = k; end\ns.series = {}; for k = 1:20000, s.series{end + 1} = k; end\ndisp([numel(r) numel(s.series) sum(r)])");
    expect(r.out).toBe("   1.0000e+05   2.0000e+04   5.0000e+09");
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it("copies on write: an assignment never changes another variable", () => {
    // Each write comes after the value was assigned elsewhere: b changes after b = a, and a
    // changes after it was put in c, so all three must print differently.
    expect(run("a = [1 2 3]; b = a; b(1) = 9; c = {a}; a(2) = 8; disp(b); disp(c{1}); disp(a)").out).toBe("   9   2   3\n   1   2   3\n   1   8   3");
  });

  it("reads and writes numeric text files", () => {
    // fileread returns the text with its final newline and disp adds another, hence the blank line
    // in the expected output. load yields a column here, which is transposed to print as one row.
    const r = run("cd /tmp_dir; csvwrite('m.csv', [1 2; 3 4.5]); disp(fileread('m.csv')); m = csvread('m.csv'); disp(m(2, 2)); fid = fopen('t.txt', 'w'); fprintf(fid, '%d\\n', 1:3); fclose(fid); x = load('t.txt'); disp(x')", (fs) => fs.mkdir("/tmp_dir"));
    expect(r.out).toBe("1,2\n3,4.5\n\n4.5000\n   1   2   3");
  });

  it("seeds its random numbers", () => {
    // Each run has its own engine, so equal numbers can come only from the equal seed.
    const a = run("rand('seed', 7); disp(rand(1, 3))").out;
    expect(run("rand('seed', 7); disp(rand(1, 3))").out).toBe(a);
    expect(run("rand('seed', 8); disp(rand(1, 3))").out).not.toBe(a);
    expect(run("randi(6, 1, 50)").status).toBe(0);
  });
});
