/*
 * Runs the M-file texts through the Octave engine and checks what they leave behind: JSON files
 * for plotting calls, printed text or an error message for numeric ones. `run` creates an engine,
 * installs the shims, evaluates the script and flushes; `figure` builds on it for scripts that
 * must succeed and end in exactly one file. Because `run` makes a new engine and sets the counter
 * to zero, file names in a case start from fig_1.
 */
import { describe, expect, it } from "vitest";
import { createEngine } from "../../../execution/octave/engine";
import { M_FILES } from "./mFiles";

/** Runs a script as the worker sets the engine up, then flushes the pending figure. */
function run(code: string) {
  const out: string[] = [];
  const err: string[] = [];
  const engine = createEngine({ print: (l) => out.push(l), printErr: (l) => err.push(l) });
  engine.startInterpreter();
  for (const dir of ["/korvane_plots", "/korvane_figs", "/workspace"]) engine.FS.mkdir(dir);
  for (const [name, text] of Object.entries(M_FILES)) engine.FS.writeFile(`/korvane_plots/${name}`, text);
  // The hold state is not set here; the first shim that initialises the figure state creates it as
  // 'on'.
  engine.evalString("addpath('/korvane_plots'); addpath('/workspace'); global __korvane_fig __korvane_fig_counter; __korvane_fig = []; __korvane_fig_counter = 0;");
  const status = engine.evalString(code);
  // Read before the flush, so the error belongs to the script under test and not to the evaluation
  // that follows it.
  const error = engine.lastError();
  // A figure is written when the next one begins or on a flush, so without this call a script's
  // last figure would never reach the folder.
  engine.evalString("__korvane_flush_figure();");
  const files = engine.FS.readdir("/korvane_figs").map((name) => [name, engine.FS.readFile(`/korvane_figs/${name}`, { encoding: "utf8" }) as string] as const);
  return { out: out.join("\n"), err: err.join("\n"), status, error, files };
}

const figure = (code: string) => {
  const r = run(code);
  expect(r.error).toBe("");
  expect(r.files).toHaveLength(1);
  return { text: r.files[0][1], json: JSON.parse(r.files[0][1]) as Record<string, unknown> & { series: Record<string, unknown>[] } };
};

describe("plotting shims", () => {
  it("writes the figure file with its keys in order, on one line, numbers as %.15g and null for NaN", () => {
    // After JavaScript unescaping, sprintf receives a\\b-style and \t escapes, so the title
    // contains a quote, a backslash and a real tab, three characters that need different JSON
    // escapes.
    const { text, json } = figure("plot([1 2 3], [0.1 NaN 1/3], 'r-'); title(sprintf('a\"b\\\\c\\td'));");
    expect(text).toBe('{"title":"a\\"b\\\\c\\td","xlabel":"","ylabel":"","zlabel":"","legend":[],"xlim":[],"ylim":[],"grid":false,"xscale":"linear","yscale":"linear","is3d":false,"view":[],"texts":[],"series":[{"kind":"line","x":[1,2,3],"y":[0.1,null,0.333333333333333],"fmt":"r-"}]}');
    expect(json.title).toBe('a"b\\c\td');
  });

  // Expectations are partial matches on the series, plus an exact count. In the first row
  // 'LineWidth' is skipped as text, and the 2 after it becomes a series of its own with x = 1. In
  // the hist row equal data widens the range to 1–2, so the first bin, 1 to 1.1, takes all three
  // values.
  it.each([
    ["plot(x, y, 'r-', 'LineWidth', 2) adds a one-point series", "plot([1 2], [3 4], 'r-', 'LineWidth', 2)", [{ x: [1, 2], y: [3, 4], fmt: "r-" }, { x: [1], y: [2], fmt: "" }]],
    ["plot(M) is one series of every element", "plot(reshape(1:12, 3, 4))", [{ x: Array.from({ length: 12 }, (_, i) => i + 1) }]],
    ["two plots accumulate", "plot(1:2); plot(3:4)", [{ y: [1, 2] }, { y: [3, 4] }]],
    ["hold off keeps only the last", "plot(1:2); hold off; plot(3:4)", [{ y: [3, 4] }]],
    ["surf(Z) uses 1..nx and 1..ny", "surf([1 2 3; 4 5 6])", [{ kind: "surface3d", x: [1, 2, 3], y: [1, 2], z: [1, 2, 3, 4, 5, 6], nx: 3, ny: 2, style: "surf" }]],
    ["hist([1 1 1]) puts all in the first of 10 bins", "hist([1 1 1])", [{ kind: "bar", y: [3, 0, 0, 0, 0, 0, 0, 0, 0, 0] }]],
  ])("%s", (_label, code, series) => {
    const { json } = figure(code);
    expect(json.series).toHaveLength(series.length);
    series.forEach((s, i) => expect(json.series[i]).toMatchObject(s));
  });

  // Arguments in forms the shims do not take are ignored without an error: a two-element vector
  // for view leaves the field empty, and a cell array for legend leaves no entries.
  it.each([
    ["view([30 45]) does nothing", "plot(1:2); view([30 45])", { view: [] }],
    ["view(30, 45)", "plot(1:2); view(30, 45)", { view: [30, 45] }],
    ["view(3)", "plot(1:2); view(3)", { view: [-37.5, 30] }],
    ["a cell legend sets none", "plot(1:2); legend({'a', 'b'})", { legend: [] }],
    ["a text legend", "plot(1:2); legend('a', 'b')", { legend: ["a", "b"] }],
    ["a surface and a line go to the 3-D view", "plot(1:2); surf(magic(3))", { is3d: true }],
    ["labels set before the first series stay", "xlabel('t'); grid on; axis([0 1 2 3]); plot(1:2)", { xlabel: "t", grid: true, xlim: [0, 1], ylim: [2, 3] }],
    ["semilogy sets the scale", "semilogy(1:3, [1 10 100])", { yscale: "log" }],
    ["text annotations", "plot(1:2); text(1, 2, 'here')", { texts: [{ x: 1, y: 2, str: "here" }] }],
  ])("%s", (_label, code, fields) => {
    expect(figure(code).json).toMatchObject(fields);
  });

  it("writes one file per figure in order; subplots are figures of their own; a title alone, clf and surf(X, Y) write none", () => {
    const two = run("figure; plot(1:3); figure; plot(3:-1:1)");
    expect(two.files.map(([n, t]) => [n, (JSON.parse(t) as { series: { y: number[] }[] }).series[0].y])).toEqual([
      ["fig_1.json", [1, 2, 3]],
      ["fig_2.json", [3, 2, 1]],
    ]);
    // The first subplot call finds nothing to write, the second writes the first panel, and the
    // final flush writes the other.
    expect(run("subplot(2, 1, 1); plot(1:2); subplot(2, 1, 2); plot(3:4)").files).toHaveLength(2);
    // A title brings no series, clf discards the pending ones, and surf with two arguments
    // supplies no heights, so the flush has nothing to write.
    for (const code of ["title('x')", "plot(1:3); clf", "surf([1 2], [3 4])"]) expect(run(code).files).toEqual([]);
  });
});

describe("numeric shims", () => {
  // A time span with more than two entries returns one row per requested time, hence 11 rows for
  // 0:0.1:1, whereas [0 1] returns the solver's own accepted steps. magic(2.7) rounds its size
  // down to 2.
  it.each([
    ["disp(magic(6))", "   35    1    6   26   19   24\n    3   32    7   21   23   25\n   31    9    2   22   27   20\n    8   28   33   17   10   15\n   30    5   34   12   14   16\n    4   36   29   13   18   11"],
    ["disp(isequal(magic(2.7), [1 3; 4 2]))", "1"],
    ["disp(magic(4))", "   16    2    3   13\n    5   11   10    8\n    9    7    6   12\n    4   14   15    1"],
    ["[X, Y] = meshgrid(1:3, 1:2); disp(X); disp(Y)", "   1   2   3\n   1   2   3\n   1   1   1\n   2   2   2"],
    ["[X, Y] = ndgrid(1:2, 1:3); disp(size(X)); disp(Y(2, :))", "   2   3\n   1   2   3"],
    ["[t, y] = ode45(@(t, y) -y, 0:0.1:1, 1); disp(size(y)); printf('%.4f %.4f\\n', t(end), y(end))", "   11    1\n1.0000 0.3679"],
    ["[t, y] = ode45(@(t, y) -y, [0 1], 1); disp(numel(t) > 2 && t(end) == 1 && abs(y(end) - exp(-1)) < 1e-3)", "1"],
    ["[t, y] = ode45(@(t, y) [y(2); -y(1)], [0 0], [1 2]); disp(t); disp(y)", "0\n   1   2"],
    ["o = odeset('reltol', 1e-6, 'MaxStep', 0.1); disp(fieldnames(o)')", "{\n  [1,1] = RelTol\n  [1,2] = MaxStep\n}"],
    ["f = @(t, y) -2 * y; [t1, y1] = ode45(f, [0 1], 1); [t2, y2] = ode23(f, [0 1], 1); disp(isequal(y1, y2) && isequal(t1, t2))", "1"],
    ["printf('%.6f\\n', fzero(@cos, [0 2]))", "1.570796"],
    ["printf('%.6f\\n', fzero('cos', 1))", "1.570796"],
  ])("%s", (code, expected) => {
    const r = run(code);
    expect(r.error).toBe("");
    expect(r.out).toBe(expected);
  });

  // x.^2 + 1 stays positive, so a single start finds no sign change however far the search
  // spreads, and the interval [0 1] is refused at once.
  it.each([
    ["magic()", "error: magic: needs at least one argument"],
    ["magic(-1)", "error: magic: n must be non-negative"],
    ["fzero(@(x) x.^2 + 1, 1)", "error: fzero: CantFindBracket: Could not find a bracketing interval around the initial guess."],
    ["fzero(@(x) x.^2 + 1, [0 1])", "error: fzero: NotBracketed: The function must change sign on the interval."],
    ["fzero(@cos, [0 1 2])", "error: fzero: InvalidX0: X0 must be a scalar or a two-element vector."],
  ])("%s fails", (code, message) => {
    expect(run(code).error).toBe(message);
  });

  it("an ode45 that stops early warns and gives NaN rows past the last accepted time", () => {
    // The right-hand side has no value from t = 1 on: every step there is rejected until it vanishes.
    const r = run("f = @(t, y) -y + 0 ./ (t < 1); [t, y] = ode45(f, [0 0.5 2 3], 1); disp(isnan(y')); disp(abs(y(2) - exp(-0.5)) < 0.05)");
    expect(r.err).toMatch(/^warning: ode45: integration stopped at t = (1|0\.9\d*) before 3$/);
    expect(r.out).toBe("  0  0  1  1\n1");
  });
});
