// The evaluator: scopes, control flow, calls of functions (from the running text, from
// M-files on the path, then the builtins), function handles, indexing and assignment.
import { parseProgram, exprText, type Expr, type Stmt, type FuncDef, type LValue, type Accessor, type Program } from "./parser";
import { OctaveError, type NumArray, type Value, type FuncValue, type StructArray, type CellArray, bool, className, emptyNum, isTrue, numel, share, simplify, str, struct1, textOf, toNum, scalarOf, checkSize, cell, checkHandled, narrow, dimsOf } from "./values";
import { binaryOp, unaryOp, transpose, concat, warnings } from "./ops";
import { COLON, indexGetAny as indexGet, indexSetAny as indexSet, cellElements, asArray } from "./indexing";
import { displayValue } from "./format";
import type { MemFS } from "./memfs";

/**
 * Shared limit for named and anonymous calls, since callUser and callValue count in the same depth
 * field. The test comes before the increment, so 256 nested calls fit and the next one throws.
 */
export const MAX_RECURSION = 256;

type MapData = NonNullable<FuncValue["map"]>;

/** A key of a containers.Map, checked against the map's key type. */
export function mapKey(map: MapData, v: Value): string | number {
  // A "char" map takes text keys; other key types take a plain number or a one-element numeric
  // array. The result is a JavaScript string or number, so the underlying Map compares keys by
  // value and not by object identity.
  if (map.keyType === "char") {
    if (typeof v === "number" || v.k !== "char") throw new OctaveError("specified key type does not match the type of this container", "Octave:error");
    return textOf(v);
  }
  if (!(typeof v === "number" || (v.k === "num" && v.data.length === 1))) throw new OctaveError("specified key type does not match the type of this container", "Octave:error");
  return scalarOf(v);
}

/**
 * Read-only properties, reached from multi when a field is taken from a map. ValueType answers
 * "any" whatever the map holds.
 */
function mapProperty(map: MapData, name: string): Value {
  if (name === "Count") return map.entries.size;
  if (name === "KeyType") return str(map.keyType);
  if (name === "ValueType") return str("any");
  throw new OctaveError(`containers.Map: the property or method '${name}' is not supported by this engine`, "Octave:unsupported");
}

// Thrown to leave loops and functions; never errors, so try/catch lets them through.
const BREAK = Symbol("break");
const CONTINUE = Symbol("continue");
/**
 * Caught by callUser, which then gathers the outputs, and by run, where it ends the text quietly.
 */
const RETURN = Symbol("return");

/**
 * One workspace. A name lives in exactly one of three places, chosen by getVar and setVar in this
 * order: the interpreter's globals if it is in globalNames, the persist store if it is in
 * persistNames, otherwise vars.
 */
export interface Scope {
  vars: Map<string, Value>;
  globalNames: Set<string>;
  /**
   * The store kept for fn across calls, not a copy. It stays null until a persistent statement
   * runs in this scope.
   */
  persist: Map<string, Value> | null;
  persistNames: Set<string>;
  /**
   * How many arguments were passed and how many outputs were asked for. With nargout 0 a function
   * may still hand back one value, which becomes ans.
   */
  nargin: number;
  nargout: number;
  /**
   * Null in the base workspace and in anonymous functions; a persistent statement then falls back
   * to ordinary variables.
   */
  fn: FuncDef | null;
  /** Functions of the file the running code comes from (its subfunctions). */
  local: Map<string, FuncDef> | null;
}

/**
 * A builtin may return a list, one bare value or nothing; callNamed turns all three into an array.
 * The scope it receives is the caller's, or the base workspace when the call came through a handle
 * or a name string.
 */
export type Builtin = (it: Interpreter, args: Value[], nargout: number, scope: Scope) => Value[] | Value | void;

export function newScope(local: Map<string, FuncDef> | null = null, fn: FuncDef | null = null): Scope {
  return { vars: new Map(), globalNames: new Set(), persist: null, persistNames: new Set(), nargin: 0, nargout: 0, fn, local };
}

/**
 * What `end` needs to know: the value being indexed, the zero-based position of the argument it
 * stands in, and how many arguments were written.
 */
interface EndFrame {
  value: Value;
  pos: number;
  count: number;
}

/**
 * Walks the syntax tree directly. exec handles statements, expr gives exactly one value, and multi
 * gives a list, because calls, c{:} and s.f can yield none or several. Calls go through callNamed
 * or callValue, which make a fresh Scope for function bodies and run them through block or multi.
 * Break, continue and return travel as thrown symbols, so a new catch around running code must
 * rethrow those it does not handle.
 */
export class Interpreter {
  readonly globals = new Map<string, Value>();
  /**
   * Keyed by the FuncDef object, not by name. When a file is parsed again its functions are new
   * objects, so their persistent variables start afresh and the old store can be collected.
   */
  readonly persistents = new WeakMap<FuncDef, Map<string, Value>>();
  path: string[] = [];
  /**
   * Functions defined in texts given to run. They stay for later runs, and a new definition with
   * the same name replaces the old one.
   */
  scriptFuncs = new Map<string, FuncDef>();
  private readonly fileCache = new Map<string, { mtime: number; size: number; prog: Program }>();
  private depth = 0;
  /**
   * A stack, because index expressions nest: in x(y(end)) the `end` belongs to y, and x's frame is
   * current again once y's is popped.
   */
  private readonly ends: EndFrame[] = [];
  base: Scope = newScope();
  outPartial = "";
  errPartial = "";
  formatLong = false;
  lastErrorText = "";
  lastWarning = "";
  readonly openFiles = new Map<number, { path: string; mode: string; buf: string; pos: number }>();
  nextFid = 3;
  rng = { state: 42 };

  constructor(
    readonly fs: MemFS,
    readonly builtins: Map<string, Builtin>,
    private readonly printLine: (line: string) => void,
    private readonly printErrLine: (line: string) => void,
  ) {}

  // ---- output ----
  out(text: string): void {
    // Whole lines are passed on, and the piece after the last newline waits for more text. Writing
    // "a\nb" prints "a" and keeps "b"; writing "c\n" next prints "bc".
    const all = this.outPartial + text;
    const lines = all.split("\n");
    this.outPartial = lines.pop() ?? "";
    for (const l of lines) this.printLine(l);
  }
  err(text: string): void {
    const all = this.errPartial + text;
    const lines = all.split("\n");
    this.errPartial = lines.pop() ?? "";
    for (const l of lines) this.printErrLine(l);
  }
  /**
   * Sends out unfinished lines at the end of output. Empty leftovers are skipped, since printing
   * them would add a blank line.
   */
  flush(): void {
    if (this.outPartial) this.printLine(this.outPartial);
    if (this.errPartial) this.printErrLine(this.errPartial);
    this.outPartial = "";
    this.errPartial = "";
  }
  warn(message: string): void {
    this.lastWarning = message;
    this.err(`warning: ${message}\n`);
  }

  /** Runs a text in the base workspace; its errors propagate. */
  run(code: string): void {
    // Parsing comes first, so a syntax error leaves the workspace and the function table
    // untouched.
    const prog = parseProgram(code);
    // Functions are registered before the body runs, so the text may call a function defined
    // further down.
    for (const [name, def] of prog.functions) this.scriptFuncs.set(name, def);
    // The same map object, not a copy: functions added or cleared later are seen through both
    // names.
    this.base.local = this.scriptFuncs;
    try {
      this.block(prog.body, this.base);
    } catch (e) {
      if (e === RETURN) return;
      // A break or continue outside a loop ends the text without an error.
      if (e === BREAK || e === CONTINUE) return;
      throw e;
    }
  }

  // ---- variables ----
  getVar(scope: Scope, name: string): Value | undefined {
    // This order must match setVar, or a value would be written to one place and read from
    // another.
    if (scope.globalNames.has(name)) return this.globals.get(name);
    // persist is set here because the persistent statement assigns it before adding names to
    // persistNames.
    if (scope.persistNames.has(name)) return scope.persist!.get(name);
    return scope.vars.get(name);
  }
  setVar(scope: Scope, name: string, v: Value): void {
    if (scope.globalNames.has(name)) this.globals.set(name, v);
    else if (scope.persistNames.has(name)) scope.persist!.set(name, v);
    else scope.vars.set(name, v);
  }
  /**
   * A name declared global whose value has since been removed from globals does not count as a
   * variable, so it is then looked up as a function.
   */
  isVar(scope: Scope, name: string): boolean {
    return this.getVar(scope, name) !== undefined;
  }
  /**
   * The maps are emptied in place, so base.local, which is the same object as scriptFuncs, is
   * emptied too. Dropping the file cache makes M-files parse again on next use, which gives their
   * functions new persistent stores.
   */
  clearAll(scope: Scope): void {
    scope.vars.clear();
    scope.globalNames.clear();
    this.globals.clear();
    this.scriptFuncs.clear();
    this.fileCache.clear();
  }

  // ---- statements ----
  block(stmts: Stmt[], scope: Scope): void {
    for (const s of stmts) this.exec(s, scope);
  }

  private exec(s: Stmt, scope: Scope): void {
    switch (s.t) {
      case "expr":
        return this.execExpr(s.e, s.print, scope);
      case "assign":
        return this.execAssign(s, scope);
      case "if":
        // Conditions are evaluated in order up to the first true one; later ones are not
        // evaluated, so their side effects do not happen.
        for (const c of s.clauses) {
          if (this.cond(c.cond, scope)) return this.block(c.body, scope);
        }
        if (s.otherwise) this.block(s.otherwise, scope);
        return;
      case "for":
        return this.execFor(s, scope);
      case "while":
        while (this.cond(s.cond, scope)) {
          try {
            this.block(s.body, scope);
          } catch (e) {
            // Catching inside the loop lets a continue reach the next test of the condition; other
            // exceptions, return included, pass on outwards.
            if (e === BREAK) break;
            if (e !== CONTINUE) throw e;
          }
        }
        return;
      case "do":
        // The body runs before the first test, and the loop ends when the condition becomes true,
        // the reverse of while. A continue still goes through that test.
        do {
          try {
            this.block(s.body, scope);
          } catch (e) {
            if (e === BREAK) break;
            if (e !== CONTINUE) throw e;
          }
        } while (!this.cond(s.cond, scope));
        return;
      case "switch":
        return this.execSwitch(s, scope);
      case "break":
        throw BREAK;
      case "continue":
        throw CONTINUE;
      case "return":
        throw RETURN;
      case "try":
        try {
          this.block(s.body, scope);
        } catch (e) {
          // Control signals must go on before the conversion below. Otherwise a break inside try
          // would be turned into an internal error and run the handler.
          if (e === BREAK || e === CONTINUE || e === RETURN) throw e;
          // Converting first means that failures of the engine itself, such as an exhausted
          // JavaScript stack, reach the handler in the same form as language errors.
          const err = toOctaveError(e);
          this.lastErrorText = err.message;
          if (s.id) this.setVar(scope, s.id, errorStruct(err));
          this.block(s.handler, scope);
        }
        return;
      case "unwind":
        // finally runs the cleanup for errors and also for break, continue and return leaving the
        // body. Something thrown by the cleanup itself replaces what was on its way out.
        try {
          this.block(s.body, scope);
        } finally {
          this.block(s.cleanup, scope);
        }
        return;
      case "global":
        // The local variable of the same name is dropped. The initial value is evaluated only if
        // the global does not exist yet, so with x already 1, `global x = 5` leaves it at 1.
        s.names.forEach((name, i) => {
          scope.globalNames.add(name);
          scope.vars.delete(name);
          if (!this.globals.has(name)) this.globals.set(name, s.inits[i] ? this.expr(s.inits[i]!, scope) : emptyNum());
        });
        return;
      case "persistent": {
        // Without a function there is nothing to attach a store to, so the names become ordinary
        // variables, set if they do not exist yet.
        if (!scope.fn) {
          s.names.forEach((name, i) => {
            if (!scope.vars.has(name)) scope.vars.set(name, s.inits[i] ? this.expr(s.inits[i]!, scope) : emptyNum());
          });
          return;
        }
        let store = this.persistents.get(scope.fn);
        if (!store) {
          store = new Map();
          this.persistents.set(scope.fn, store);
        }
        // Must come before names are added to persistNames, since getVar and setVar reach through
        // persist without a null check.
        scope.persist = store;
        s.names.forEach((name, i) => {
          scope.persistNames.add(name);
          // The initial value is evaluated while the store lacks the name, normally on the first
          // call; later calls find the value left by the previous one.
          if (!store!.has(name)) store!.set(name, s.inits[i] ? this.expr(s.inits[i]!, scope) : emptyNum());
        });
        return;
      }
      case "cmd": {
        // Command syntax: the words after the name are passed as strings, unevaluated, with no
        // output requested. A value returned anyway goes to ans.
        const results = this.callNamed(s.name, s.words.map((w) => str(w)), 0, scope);
        if (results.length > 0) {
          this.setVar(scope, "ans", results[0]);
          if (s.print) this.show("ans", results[0]);
        }
        return;
      }
    }
  }

  private show(name: string, v: Value): void {
    this.out(displayValue(name, v, this.formatLong));
  }

  /**
   * The queue is a module-level array filled outside this class. It is drained here in order,
   * after evaluation and before the result is shown, so a warning comes ahead of the value it
   * concerns.
   */
  private flushWarnings(): void {
    while (warnings.length) this.err(warnings.shift() + "\n");
  }

  private execExpr(e: Expr, print: boolean, scope: Scope): void {
    // Naming a variable displays it under its own name and leaves ans unchanged.
    if (e.t === "id" && this.isVar(scope, e.name)) {
      if (print) this.show(e.name, this.getVar(scope, e.name)!);
      return;
    }
    let results: Value[];
    // These forms may be calls that return nothing, which is legal in a statement, so they go
    // through multi with nargout 0. Using expr would raise an error for them.
    if (e.t === "id" || e.t === "index" || e.t === "field") results = this.multi(e, scope, 0);
    else results = [this.expr(e, scope)];
    this.flushWarnings();
    // A call without a result leaves ans as it was.
    if (results.length === 0) return;
    const isCall = e.t === "id" || (e.t === "index" && e.obj.t === "id" && !this.isVar(scope, e.obj.name));
    // A bare variable's comma list shows each element under the variable's name.
    if (!isCall && (e.t === "index" || e.t === "field") && results.length > 1) {
      for (const r of results) if (print) this.show("ans", r);
      this.setVar(scope, "ans", results[results.length - 1]);
      return;
    }
    this.setVar(scope, "ans", results[0]);
    if (print) this.show("ans", results[0]);
  }

  /**
   * The right side is evaluated before the target's subscripts. A single target takes one value;
   * several targets ask the right side for that many outputs and share them out from left to
   * right.
   */
  private execAssign(s: Extract<Stmt, { t: "assign" }>, scope: Scope): void {
    if (s.lhs.length === 1) {
      const lv = s.lhs[0];
      let v = this.rhsValue(s.rhs, scope);
      if (s.op) {
        if (lv.tilde) throw new OctaveError("invalid use of ~ in assignment");
        // For x(2) += 1 the target is turned back into an expression and read first, so an
        // undefined x fails here and is not created.
        const cur = this.expr(lvalueExpr(lv), scope);
        v = binaryOp(s.op === "*" ? "*" : s.op === "/" ? "/" : s.op, cur, v);
      }
      this.flushWarnings();
      if (lv.tilde) return;
      this.assign(lv, v, scope);
      // Shows the whole variable, also when just one element or field was assigned.
      if (s.print) this.show(lv.name, this.getVar(scope, lv.name)!);
      return;
    }
    const results = this.multi(s.rhs, scope, s.lhs.length);
    this.flushWarnings();
    // Trailing ~ targets need no value. With a single result, [a, ~] is accepted because
    // lastNeeded is 0, while [~, b] has lastNeeded 1 and fails on element number 2. The check
    // comes before the first assignment, so a short list changes no variable.
    let lastNeeded = -1;
    s.lhs.forEach((lv, i) => {
      if (!lv.tilde) lastNeeded = i;
    });
    if (results.length < lastNeeded + 1) {
      if (results.length === 0) throw new OctaveError("value on right hand side of assignment is undefined", "Octave:undefined-function");
      throw new OctaveError(`element number ${results.length + 1} undefined in return list`, "Octave:undefined-function");
    }
    s.lhs.forEach((lv, i) => {
      if (lv.tilde || i >= results.length) return;
      this.assign(lv, results[i], scope);
      if (s.print) this.show(lv.name, this.getVar(scope, lv.name)!);
    });
  }

  /**
   * Asks for one output and uses the first value. An empty list, as from a function that sets no
   * output, is an error here.
   */
  private rhsValue(e: Expr, scope: Scope): Value {
    if (e.t === "id" || e.t === "index" || e.t === "field") {
      const r = this.multi(e, scope, 1);
      if (r.length === 0) throw new OctaveError("value on right hand side of assignment is undefined", "Octave:undefined-function");
      return r[0];
    }
    return this.expr(e, scope);
  }

  assign(lv: Extract<LValue, { name: string }>, v: Value, scope: Scope): void {
    if (lv.chain.length === 0) {
      if (typeof v !== "number" && v.k === "cell" && false) return;
      this.setVar(scope, lv.name, v);
      return;
    }
    // Read with getVar and not through expr, which passes variables to share. An owned struct
    // therefore reaches assignChain as the stored object and can be changed in place.
    const cur = this.getVar(scope, lv.name);
    this.setVar(scope, lv.name, this.assignChain(cur, lv.chain, 0, v, scope));
  }

  /**
   * Handles one accessor of a target such as s.a(3) and returns the new container for that level,
   * which the level above stores. For s.a(3) = 7, level 0 fetches field a, level 1 sets element 3
   * in it, and level 0 then puts the result back under a. Containers that do not exist yet arrive
   * as undefined and are created on the way.
   */
  private assignChain(cur: Value | undefined, chain: Accessor[], k: number, rhs: Value, scope: Scope): Value {
    const acc = chain[k];
    const last = k === chain.length - 1;
    if (acc.t === "field") {
      const name = acc.name ?? textOf(this.expr(acc.dyn!, scope));
      let s: StructArray;
      // An undefined variable or an empty numeric array such as [] turns into a new 1-by-1 struct;
      // other non-struct values are refused.
      if (cur === undefined || (typeof cur !== "number" && cur.k === "num" && cur.rows * cur.cols === 0)) s = { ...struct1(), owned: true };
      else if (typeof cur === "number" || cur.k !== "struct") throw new OctaveError(`invalid use of a N_-D array in indexed assignment`.replace("N_-D array", className(cur) === "double" ? "N-D array" : className(cur)), "Octave:invalid-assignment");
      else s = cur.owned ? cur : (cloneStruct(cur) as StructArray);
      if (s.rows * s.cols !== 1) throw new OctaveError("invalid number of output arguments for expression X.name", "Octave:index-out-of-bounds");
      const m = s.data[0];
      const child = m.get(name);
      // The deeper levels finish before this struct is touched, so if they fail, no half-made
      // field is added at this level.
      const value = last ? rhs : this.assignChain(child, chain, k + 1, rhs, scope);
      // keys holds the field order and is kept beside the data map; multi checks it to decide
      // whether a field exists, so both must be updated.
      if (!s.keys.includes(name)) {
        s.keys.push(name);
      }
      m.set(name, value);
      return s;
    }
    // Assigning to a key of a containers.Map changes the entries in place and returns the same
    // object, with no copy as for a shared struct.
    if (acc.t === "paren" && last && cur !== undefined && typeof cur !== "number" && cur.k === "func" && cur.map) {
      const keys = acc.args.map((x) => this.expr(x, scope));
      if (keys.length !== 1) throw new OctaveError("containers.Map: only '()' indexing with exactly one key is supported", "Octave:index-out-of-bounds");
      cur.map.entries.set(mapKey(cur.map, keys[0]), share(rhs));
      return cur;
    }
    // `end` refers to the container at this level. For an undefined x it counts an empty array, so
    // x(end+1) = 5 computes 0 + 1 and sets element 1.
    const args = this.indexArgs(acc.args, scope, cur === undefined ? emptyNum() : cur);
    if (acc.t === "paren") {
      if (last) return indexSet(cur, args, rhs, false);
      // a(i).name = v: one element, changed, then put back.
      let elem: Value | undefined;
      // A failed read means that the element does not exist yet, as when s(3).x is set on a struct
      // array of two. The chain then starts from undefined, and indexSet below decides whether the
      // position is acceptable.
      try {
        elem = cur === undefined ? undefined : indexGet(cur, args);
      } catch {
        elem = undefined;
      }
      if (elem !== undefined && typeof elem !== "number" && elem.k === "struct" && elem.rows * elem.cols !== 1) throw new OctaveError("invalid use of a struct array in indexed assignment");
      if (elem !== undefined && typeof elem !== "number" && elem.k === "cell") elem = undefined;
      // The element is copied because the array still holds the original; the copy is owned, so
      // the deeper levels may change it in place.
      const value = this.assignChain(elem === undefined ? undefined : copyOf(elem), chain, k + 1, rhs, scope);
      let base = cur;
      // indexSet needs a struct array to grow, so a missing or empty numeric base is replaced by a
      // 0-by-0 struct array that already has the new element's fields.
      if (typeof value !== "number" && value.k === "struct" && (base === undefined || (typeof base !== "number" && base.k === "num" && base.rows * base.cols === 0))) base = { k: "struct", rows: 0, cols: 0, data: [], keys: value.keys.slice(), owned: true };
      return indexSet(base, args, value, false);
    }
    // brace
    if (last) return indexSet(cur, args, rhs, true);
    let child: Value | undefined;
    if (cur !== undefined && typeof cur !== "number" && cur.k === "cell") {
      const pos = linearPos(cur, args);
      // Taking the element straight from an owned cell avoids cellElements and a copy, which keeps
      // repeated nested assignments cheap.
      if (cur.owned && pos >= 0 && pos < cur.data.length) child = cur.data[pos];
      else {
        try {
          const els = cellElements(cur, args);
          // The rest of the chain applies to one element. A selection of none or several, or a
          // failed read, starts from undefined.
          child = els.length === 1 ? els[0] : undefined;
        } catch {
          child = undefined;
        }
      }
    }
    const value = this.assignChain(child, chain, k + 1, rhs, scope);
    const out = indexSet(cur, args, value, true);
    // Marked as owned after it is stored, so the next assignment through this element can work in
    // place without cloning again.
    if (typeof value !== "number" && value.k !== "func") value.owned = true;
    return out;
  }

  // ---- expressions ----
  cond(e: Expr, scope: Scope): boolean {
    if (e.t === "bin" && (e.op === "||" || e.op === "&&")) return isTrue(this.expr(e, scope));
    return isTrue(this.expr(e, scope));
  }

  /**
   * Gives exactly one value. Forms that can yield a list go through multi and single, which takes
   * the first value and throws when there is none.
   */
  expr(e: Expr, scope: Scope): Value {
    switch (e.t) {
      case "num":
        // An imaginary literal has real part 0 and the written number as its imaginary part.
        return e.imag ? narrow(1, 1, [0], [e.v]) : e.v;
      case "str":
        return str(e.v, e.dq);
      case "id": {
        const v = this.getVar(scope, e.name);
        // Variables are handed out through share because the value now has a second holder besides
        // the workspace.
        if (v !== undefined) return share(v);
        return this.single(this.locate(e, () => this.callNamed(e.name, [], 1, scope)), e.name);
      }
      case "bin": {
        if (e.op === "||" || e.op === "&&") {
          const a = this.logicalScalar(this.expr(e.a, scope), e.op);
          // The right operand is evaluated only when the left one does not settle the result: `0
          // && f()` gives false without calling f.
          if (e.op === "||" ? a : !a) return bool(a);
          return bool(this.logicalScalar(this.expr(e.b, scope), e.op));
        }
        return binaryOp(e.op, this.expr(e.a, scope), this.expr(e.b, scope));
      }
      case "un":
        return unaryOp(e.op, this.expr(e.a, scope));
      case "post":
        // Parentheses cut a comma list down to its first value. Since this node is neither an
        // index nor a field, elements and the argument loops do not expand it either.
        if (e.op === "()") return this.single(this.multi(e.a, scope, 1), exprText(e.a));
        return transpose(this.expr(e.a, scope), e.op === "'");
      case "range":
        return makeRange(this.expr(e.a, scope), e.step ? this.expr(e.step, scope) : 1, this.expr(e.b, scope));
      case "index":
      case "field":
        return this.single(this.multi(e, scope, 1), exprText(e));
      case "matrix":
        // Each item may stand for several values, so [c{:}] joins all elements of c, and an item
        // that yields none vanishes from the row.
        return concat(e.rows.map((row) => row.flatMap((x) => this.elements(x, scope))));
      case "cellLit":
        // Each value is wrapped in its own 1-by-1 cell before joining, and the final argument
        // tells concat that a cell literal is being built.
        return concat(e.rows.map((row) => row.flatMap((x) => this.elements(x, scope).map((v) => cell(1, 1, [share(v)])))), true);
      case "anon":
        return this.makeAnon(e, scope);
      case "handle":
        return { k: "func", name: e.name };
      case "end": {
        // The top frame is the innermost index being evaluated.
        const f = this.ends[this.ends.length - 1];
        if (!f) throw new OctaveError("'end': nonconformant arguments", "Octave:index-out-of-bounds");
        const v = f.value;
        // For a 2-by-3-by-4 value, x(end) is 24. In x(1, end) the last subscript covers the
        // remaining dimensions, 3 * 4 = 12. In x(end, 1, 1) it is the first dimension, 2.
        // Positions beyond the stored dimensions give 1.
        if (f.count === 1) return numel(v);
        const d = dimsOf(v);
        if (f.pos === f.count - 1) return d.slice(f.pos).reduce((a, x) => a * x, 1);
        return d[f.pos] ?? 1;
      }
      case "colon":
        return str(":");
      case "tilde":
        throw new OctaveError("invalid use of ~", "Octave:parse-error");
    }
  }

  private logicalScalar(v: Value, op: string): boolean {
    // Empty operands of || and && are an error and not false. Function handles are let past this
    // test because they have no rows and cols.
    if (typeof v !== "number" && v.k !== "func" && v.rows * v.cols === 0) throw new OctaveError(`invalid conversion from empty value to real scalar`, "Octave:invalid-conversion");
    void op;
    return isTrue(v);
  }

  private single(results: Value[], what: string): Value {
    if (results.length === 0) throw new OctaveError(`value on right hand side of assignment is undefined (${what} returned nothing)`, "Octave:undefined-function");
    return results[0];
  }

  /** The values an element of a literal or argument list stands for (several for c{:}). */
  private elements(x: Expr, scope: Scope): Value[] {
    // Passing all = true keeps the full list; with the default, multi would cut it to the number
    // of outputs asked for.
    if (x.t === "index" || x.t === "field") return this.multi(x, scope, 1, true);
    return [this.expr(x, scope)];
  }

  /**
   * Variables are captured when the handle is created: after a = 2; f = @(x) a*x, a later change
   * to a does not affect f. Names that are not variables at that moment are left out and are
   * looked up as functions when the handle is called.
   */
  private makeAnon(e: Extract<Expr, { t: "anon" }>, scope: Scope): FuncValue {
    const captured = new Map<string, Value>();
    const params = new Set(e.params);
    walkIds(e.body, (name) => {
      if (params.has(name) || captured.has(name)) return;
      const v = this.getVar(scope, name);
      if (v !== undefined) captured.set(name, share(v));
    });
    return { k: "func", params: e.params, body: e.body, captured, text: exprText(e) };
  }

  /** Evaluates index arguments, with `end` bound to `base`. */
  indexArgs(args: Expr[], scope: Scope, base: Value): (Value | typeof COLON)[] {
    const out: (Value | typeof COLON)[] = [];
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (a.t === "colon") {
        out.push(COLON);
        continue;
      }
      // pos and count follow the arguments as written. A comma list expanding to several
      // subscripts does not shift the `end` of those after it.
      this.ends.push({ value: base, pos: i, count: args.length });
      try {
        if (a.t === "index" || a.t === "field") out.push(...this.multi(a, scope, 1, true));
        else out.push(this.expr(a, scope));
      } finally {
        // Popped in finally because a running program can catch the error; a leftover frame would
        // give a later `end` the wrong value.
        this.ends.pop();
      }
    }
    return out;
  }

  /**
   * Unlike indexArgs, this pushes no frame for `end`, so in x(min(end, 3)) the `end` still refers
   * to x. A bare colon is passed as the string ":".
   */
  private callArgs(args: Expr[], scope: Scope): Value[] {
    const out: Value[] = [];
    for (const a of args) {
      if (a.t === "colon") out.push(str(":"));
      else if (a.t === "index" || a.t === "field") out.push(...this.multi(a, scope, 1, true));
      else out.push(this.expr(a, scope));
    }
    return out;
  }

  /** The values of an expression that may be a call or a comma list; `all` keeps every value of a list. */
  multi(e: Expr, scope: Scope, nargout: number, all = false): Value[] {
    if (e.t === "id") {
      const v = this.getVar(scope, e.name);
      // A variable hides a function of the same name.
      if (v !== undefined) return [share(v)];
      return this.locate(e, () => this.callNamed(e.name, [], nargout, scope));
    }
    // containers.Map parses as field Map of an identifier, so it has to be caught before the
    // general cases. A variable named containers takes precedence.
    if (e.t === "index" && e.obj.t === "field" && e.obj.name === "Map" && e.obj.obj.t === "id" && e.obj.obj.name === "containers" && !this.isVar(scope, "containers")) {
      return this.callNamed("containers.Map", this.callArgs(e.args, scope), nargout, scope);
    }
    if (e.t === "field" && e.name === "Map" && e.obj.t === "id" && e.obj.name === "containers" && !this.isVar(scope, "containers")) return this.callNamed("containers.Map", [], nargout, scope);
    if (e.t === "index") {
      if (e.obj.t === "id" && !this.isVar(scope, e.obj.name)) {
        const id = e.obj;
        if (e.brace) return this.locate(id, () => { throw new OctaveError(`'${id.name}' undefined`, "Octave:undefined-function"); });
        // Arguments are evaluated outside locate, so an undefined name among them is reported at
        // its own position.
        const args = this.callArgs(e.args, scope);
        return this.locate(id, () => this.callNamed(id.name, args, nargout, scope));
      }
      const bases = e.obj.t === "id" ? [share(this.getVar(scope, e.obj.name)!)] : this.multi(e.obj, scope, 1);
      if (bases.length !== 1) throw new OctaveError("a comma list cannot be indexed", "Octave:index-out-of-bounds");
      const base = bases[0];
      if (typeof base !== "number" && base.k === "func") {
        if (e.brace) throw new OctaveError("'{' undefined for arguments of type 'function handle'", "Octave:index-out-of-bounds");
        // Parentheses after a function value are a call, or a key lookup for a map, so the
        // arguments are evaluated as call arguments.
        return this.callValue(base, this.callArgs(e.args, scope), nargout);
      }
      const args = this.indexArgs(e.args, scope, base);
      try {
        if (e.brace) {
          if (typeof base === "number" || base.k !== "cell") throw new OctaveError(`'{' undefined for arguments of type '${className(base)}'`, "Octave:index-out-of-bounds");
          const els = cellElements(base, args);
          // Without all, the list is cut to the outputs asked for, with a minimum of one: [a, b] =
          // c{:} on three elements takes the first two. An empty selection stays empty.
          return all ? els : els.slice(0, Math.max(1, els.length === 0 ? 0 : nargout || 1));
        }
        return [indexGet(base, args)];
      } catch (err) {
        // An index error names the variable indexed, as the language reports it.
        if (err instanceof OctaveError && e.obj.t === "id" && err.message.startsWith("index (")) throw new OctaveError(e.obj.name + err.message.slice("index ".length), err.identifier);
        throw err;
      }
    }
    if (e.t === "field") {
      const bases = this.multi(e.obj, scope, 1);
      if (bases.length !== 1) throw new OctaveError("a comma list has no fields", "Octave:index-out-of-bounds");
      const base = bases[0];
      const name = e.name ?? textOf(this.expr(e.dyn!, scope));
      if (typeof base !== "number" && base.k === "func" && base.map) return [mapProperty(base.map, name)];
      if (typeof base === "number" || base.k !== "struct") throw new OctaveError(`invalid use of a ${className(base) === "double" ? "N_-D array" : className(base)}; a struct was expected for .${name}`.replace("N_-D array", "N-D array"), "Octave:invalid-indexing");
      if (!base.keys.includes(name)) throw new OctaveError(`structure has no member '${name}'`, "Octave:invalid-indexing");
      // One value for each element of a struct array, so s.f on a 1-by-3 struct is a list of
      // three.
      const values = base.data.map((m) => share(m.get(name)!));
      return all ? values : values.slice(0, Math.max(1, nargout));
    }
    return [this.expr(e, scope)];
  }

  /** A name found nowhere is reported where it stands, as the language does. */
  private locate<T>(e: Extract<Expr, { t: "id" }>, f: () => T): T {
    try {
      return f();
    } catch (err) {
      // Only the exact message for this name gets a position. Once it has been added the text no
      // longer matches, so outer calls do not add a second one.
      if (err instanceof OctaveError && e.at && err.message === `'${e.name}' undefined`) throw new OctaveError(`${err.message} near line ${e.at[0]}, column ${e.at[1]}`, err.identifier);
      throw err;
    }
  }

  // ---- calls ----
  callNamed(name: string, args: Value[], nargout: number, scope: Scope | null): Value[] {
    // Lookup order: functions local to the caller's file, functions from run texts, M-files on the
    // path, then builtins. A user's function therefore hides a builtin of the same name.
    const def = scope?.local?.get(name) ?? this.scriptFuncs.get(name);
    if (def) return this.callUser(def, args, nargout, scope?.local ?? this.scriptFuncs);
    const file = this.findFile(name);
    if (file) {
      const prog = this.loadFile(file);
      if (!prog.functionFile) {
        // A script file runs in the caller's scope, so the variables it sets remain there
        // afterwards, and it returns no values.
        this.block(prog.body, scope ?? this.base);
        return [];
      }
      // The function named like the file is the entry point, or the first one in the file if none
      // matches. The whole table is passed along so that it can call its subfunctions.
      const main = prog.functions.get(name) ?? [...prog.functions.values()][0];
      return this.callUser(main, args, nargout, prog.functions);
    }
    const b = this.builtins.get(name);
    if (b) {
      checkHandled(name, args);
      const r = b(this, args, nargout, scope ?? this.base);
      if (r === undefined) return [];
      return Array.isArray(r) ? r : [r];
    }
    throw new OctaveError(`'${name}' undefined`, "Octave:undefined-function");
  }

  /**
   * Follows the lookup order of callNamed, and must keep doing so to report what a call would run:
   * 103 for functions from the file or running text, 2 for an M-file, 5 for a builtin, 0 for none.
   */
  functionExists(name: string, scope: Scope | null = null): number {
    if (scope?.local?.has(name) || this.scriptFuncs.has(name)) return 103;
    if (this.findFile(name)) return 2;
    if (this.builtins.has(name)) return 5;
    return 0;
  }

  findFile(name: string): string | null {
    // Only plain identifiers become file names; a name with a dot or a slash, such as
    // containers.Map, is not searched on the path. The first directory that has the file wins.
    if (!/^[A-Za-z_]\w*$/.test(name)) return null;
    for (const dir of this.path) {
      const p = (dir.endsWith("/") ? dir : dir + "/") + name + ".m";
      if (this.fs.isFile(p)) return p;
    }
    return null;
  }

  private loadFile(path: string): Program {
    const st = this.fs.stat(path);
    const cached = this.fileCache.get(path);
    // Returning the same Program while time and size are unchanged saves parsing and also keeps
    // the FuncDef objects, and with them the persistent variables.
    if (cached && cached.mtime === st.mtime.getTime() && cached.size === st.size) return cached.prog;
    const prog = parseProgram(this.fs.readFile(path, { encoding: "utf8" }) as string);
    this.fileCache.set(path, { mtime: st.mtime.getTime(), size: st.size, prog });
    return prog;
  }

  callUser(def: FuncDef, args: Value[], nargout: number, local: Map<string, FuncDef>): Value[] {
    if (this.depth >= MAX_RECURSION) throw new OctaveError("max_recursion_depth exceeded", "Octave:recursion-depth");
    const scope = newScope(local, def);
    const hasVarargin = def.params[def.params.length - 1] === "varargin";
    // With parameters (a, varargin) and four arguments, fixed is 1: a gets the first, and varargin
    // becomes a 1-by-3 cell. With one argument varargin is a 1-by-0 cell.
    const fixed = hasVarargin ? def.params.length - 1 : def.params.length;
    if (args.length > fixed && !hasVarargin) throw new OctaveError(`${def.name}: function called with too many inputs`, "Octave:invalid-fun-call");
    // Missing arguments are allowed: their parameters stay unset and fail only when read. A ~
    // parameter takes up its argument without storing it.
    for (let i = 0; i < Math.min(fixed, args.length); i++) if (def.params[i] !== "~") scope.vars.set(def.params[i], args[i]);
    if (hasVarargin) scope.vars.set("varargin", cell(1, Math.max(0, args.length - fixed), args.slice(fixed)));
    const hasVarargout = def.outs[def.outs.length - 1] === "varargout";
    if (nargout > def.outs.length && !hasVarargout) throw new OctaveError(`${def.name}: function called with too many outputs`, "Octave:invalid-fun-call");
    scope.nargin = args.length;
    scope.nargout = nargout;
    // Raised after the argument checks, which can throw, so that each increment is matched by the
    // decrement in finally.
    this.depth++;
    try {
      this.block(def.body, scope);
    } catch (e) {
      if (e !== RETURN) throw e;
    } finally {
      this.depth--;
    }
    const out: Value[] = [];
    // With nargout 0 one output is still collected, so that a plain statement can set ans.
    const want = Math.max(1, nargout);
    for (let i = 0; i < def.outs.length && out.length < want; i++) {
      const name = def.outs[i];
      // varargout expands only as the last output. With outputs [a, varargout] and nargout 3, a
      // and the first two cells are returned.
      if (name === "varargout" && i === def.outs.length - 1) {
        const vo = this.getVar(scope, "varargout");
        if (vo !== undefined && typeof vo !== "number" && vo.k === "cell") for (const x of vo.data) if (out.length < want) out.push(x);
        break;
      }
      const v = this.getVar(scope, name);
      if (v === undefined) {
        // An unset first output is no error when at most one was asked for: the list stays empty
        // and the caller decides whether it needed a value. If more were asked for, the unset one
        // is named in an error.
        if (i === 0 && nargout <= 1) break;
        if (i < nargout) throw new OctaveError(`value of '${name}' undefined: ${def.name} did not set it`, "Octave:undefined-function");
        break;
      }
      out.push(v);
    }
    if (nargout > 1 && out.length < nargout && out.length > 0) {
      /* reported by the caller */
    }
    return out;
  }

  callValue(f: Value, args: Value[], nargout: number): Value[] {
    // With a null scope the name is looked up in scriptFuncs, the path and the builtins; a script
    // file or builtin reached this way works on the base workspace.
    if (typeof f !== "number" && f.k === "char") return this.callNamed(textOf(f), args, nargout, null);
    if (typeof f === "number" || f.k !== "func") throw new OctaveError("feval: FUNC must be a string or function handle", "Octave:invalid-fun-call");
    if (f.map) {
      if (args.length !== 1) throw new OctaveError("containers.Map: only '()' indexing with exactly one key is supported", "Octave:index-out-of-bounds");
      const key = mapKey(f.map, args[0]);
      const v = f.map.entries.get(key);
      if (v === undefined) throw new OctaveError(`containers.Map: specified key <${key}> does not exist`, "Octave:index-out-of-bounds");
      return [share(v)];
    }
    if (f.name) return this.callNamed(f.name, args, nargout, null);
    if (this.depth >= MAX_RECURSION) throw new OctaveError("max_recursion_depth exceeded", "Octave:recursion-depth");
    // The body sees the captured variables and the parameters, not the caller's workspace.
    const scope = newScope(this.scriptFuncs, null);
    for (const [k, v] of f.captured!) scope.vars.set(k, v);
    const params = f.params!;
    const hasVarargin = params[params.length - 1] === "varargin";
    const fixed = hasVarargin ? params.length - 1 : params.length;
    if (args.length > fixed && !hasVarargin) throw new OctaveError(`${f.text}: function called with too many inputs`, "Octave:invalid-fun-call");
    for (let i = 0; i < Math.min(fixed, args.length); i++) scope.vars.set(params[i], args[i]);
    if (hasVarargin) scope.vars.set("varargin", cell(1, Math.max(0, args.length - fixed), args.slice(fixed)));
    scope.nargin = args.length;
    scope.nargout = nargout;
    this.depth++;
    try {
      // The body is evaluated with the caller's nargout, so a handle wrapping a function with
      // several outputs can return them all, and one wrapping a call without a result returns an
      // empty list.
      return this.multi(f.body as Expr, scope, nargout);
    } finally {
      this.depth--;
    }
  }

  private execFor(s: Extract<Stmt, { t: "for" }>, scope: Scope): void {
    const lv = s.lhs as Extract<LValue, { name: string }>;
    // Tells the loops below whether to go on: false after break, true after a normal end or a
    // continue. Other exceptions pass through.
    const runBody = (): boolean => {
      try {
        this.block(s.body, scope);
      } catch (e) {
        if (e === BREAK) return false;
        if (e !== CONTINUE) throw e;
      }
      return true;
    };
    // A numeric range is walked without building it.
    if (s.e.t === "range" && lv.chain.length === 0) {
      const a = this.expr(s.e.a, scope);
      const st = s.e.step ? this.expr(s.e.step, scope) : 1;
      const b = this.expr(s.e.b, scope);
      if (typeof a === "number" && typeof st === "number" && typeof b === "number") {
        // The count is fixed before the first pass, so changing the loop variable or the bounds in
        // the body does not alter the number of passes. Each value is computed as a + i * st, so
        // rounding errors do not add up.
        const n = rangeCount(a, st, b);
        for (let i = 0; i < n; i++) {
          this.setVar(scope, lv.name, a + i * st);
          if (!runBody()) break;
        }
        return;
      }
    }
    const v = this.expr(s.e, scope);
    if (typeof v === "number") {
      this.assign(lv, v, scope);
      runBody();
      return;
    }
    if (v.k === "func") throw new OctaveError("invalid type in for loop expression", "Octave:invalid-type");
    const arr = asArray(v);
    const rows = arr.rows;
    // An array without rows gives no passes, even if it has columns.
    const cols = rows === 0 ? 0 : arr.cols;
    // Each pass gets one column: a 2-by-3 matrix runs the body three times with 2-by-1 values, cut
    // from the column-major data at c * rows. The owned flag is cleared on the slice because it
    // was copied along from the source array.
    for (let c = 0; c < cols; c++) {
      let item: Value;
      if (arr.k === "struct") item = { ...arr, rows: rows, cols: 1, data: arr.data.slice(c * rows, c * rows + rows), owned: undefined };
      else item = simplify({ ...arr, rows, cols: 1, data: arr.data.slice(c * rows, c * rows + rows), owned: undefined } as never);
      // The column holds the same element objects as the source cell, so they pass through share
      // before the loop variable gets them.
      if (arr.k === "cell") for (const x of (item as CellArray).data) share(x);
      this.assign(lv, item, scope);
      if (!runBody()) break;
    }
  }

  private execSwitch(s: Extract<Stmt, { t: "switch" }>, scope: Scope): void {
    // Evaluated once; the case values are then evaluated in order until one matches.
    const v = this.expr(s.e, scope);
    const matches = (c: Value): boolean => {
      // A cell as case value matches if one of its elements does, so case {1, 2} covers both.
      if (typeof c !== "number" && c.k === "cell") return c.data.some(matches);
      // Text matches only text, compared as a whole; a number and a string do not match in either
      // direction.
      if (typeof v !== "number" && v.k === "char") return typeof c !== "number" && c.k === "char" && textOf(c) === textOf(v);
      if (typeof c !== "number" && c.k === "char") return false;
      const a = toNum(v);
      const b = toNum(c);
      // Two empty values match each other, but an empty one does not match a value with elements.
      if (a.data.length === 0 && b.data.length === 0) return true;
      if (a.data.length === 0 || b.data.length === 0) return false;
      return a.data[0] === b.data[0];
    };
    for (const c of s.cases) {
      if (matches(this.expr(c.v, scope))) return this.block(c.body, scope);
    }
    if (s.otherwise) this.block(s.otherwise, scope);
  }
}

function linearPos(v: CellArray, args: (Value | typeof COLON)[]): number {
  // Subscripts count from 1 and data from 0, column by column: in a cell with 3 rows, {2, 3} is (3
  // - 1) * 3 + 1 = 7. Other subscript forms give -1, which sends the caller to cellElements.
  if (args.length === 1 && typeof args[0] === "number") return args[0] - 1;
  if (args.length === 2 && typeof args[0] === "number" && typeof args[1] === "number") return (args[1] - 1) * v.rows + (args[0] - 1);
  return -1;
}

/**
 * Numbers and function values are returned as they are. Other values get their own data array, so
 * setting an element leaves the original unchanged.
 */
function copyOf(v: Value): Value {
  if (typeof v === "number" || v.k === "func") return v;
  if (v.k === "struct") return cloneStruct(v);
  return { ...v, data: v.data.slice(), owned: true } as Value;
}

function cloneStruct(s: StructArray): StructArray {
  // The field values end up in both structs, so they pass through share first. The maps and the
  // key list are copied, which lets the clone gain fields without touching the source.
  for (const m of s.data) for (const x of m.values()) share(x);
  return { ...s, data: s.data.map((m) => new Map(m)), keys: s.keys.slice(), owned: true };
}

export function rangeCount(a: number, step: number, b: number): number {
  // Zero step, wrong direction and NaN all give an empty range. NaN needs its own test because
  // comparisons with it are false.
  if (step === 0 || (step > 0 && a > b) || (step < 0 && a < b) || Number.isNaN(a + step + b)) return 0;
  // The small allowance makes up for rounding: for 0:0.1:0.3 the quotient is 2.9999999999999996,
  // which would floor to 2 and lose the last element. With it the floor is 3 and the count 4.
  const n = Math.floor((b - a) / step * (1 + 1e-15) + 1e-10) + 1;
  // An infinite bound such as 1:Inf gives an infinite count, which must be stopped before a loop
  // or an allocation uses it.
  if (!Number.isFinite(n)) throw new OctaveError("out of memory or dimension too large for Octave's index type", "Octave:out-of-memory");
  return n;
}

export function makeRange(av: Value, sv: Value, bv: Value): Value {
  const a = scalarOf(av, "colon");
  const step = scalarOf(sv, "colon");
  const b = scalarOf(bv, "colon");
  const n = rangeCount(a, step, b);
  // Checked before the array is allocated.
  checkSize(1, n);
  const data = new Array<number>(n);
  for (let i = 0; i < n; i++) data[i] = a + i * step;
  const out: NumArray = { k: "num", rows: 1, cols: n, data };
  // Set when at least one element is not an integer: 0:0.5:2 gets the mark, 1:3 does not.
  if (!data.every(Number.isInteger)) out.shown = "range";
  return simplify(out);
}

/**
 * Reports identifiers read by an expression, repeats included; makeAnon filters out duplicates and
 * parameters.
 */
function walkIds(e: Expr, f: (name: string) => void): void {
  switch (e.t) {
    case "id":
      return f(e.name);
    case "bin":
      walkIds(e.a, f);
      return walkIds(e.b, f);
    case "un":
    case "post":
      return walkIds(e.a, f);
    case "range":
      walkIds(e.a, f);
      if (e.step) walkIds(e.step, f);
      return walkIds(e.b, f);
    case "index":
      walkIds(e.obj, f);
      return e.args.forEach((a) => walkIds(a, f));
    case "field":
      walkIds(e.obj, f);
      // In s.(name) the field name is itself an expression and may use variables.
      if (e.dyn) walkIds(e.dyn, f);
      return;
    case "matrix":
    case "cellLit":
      return e.rows.forEach((r) => r.forEach((x) => walkIds(x, f)));
    case "anon": {
      // Parameters of a nested anonymous function are bound there and not reported. For @(x) @(y)
      // x + y + a the inner walk passes on x and a, and the outer handle, whose parameter is x,
      // captures a.
      const inner = new Set(e.params);
      return walkIds(e.body, (n) => {
        if (!inner.has(n)) f(n);
      });
    }
    default:
      return;
  }
}

/**
 * Rebuilds an assignment target as the expression that reads it, wrapping from the inside out:
 * x.a(2) becomes an index of a field of the identifier x.
 */
function lvalueExpr(lv: Extract<LValue, { name: string }>): Expr {
  let e: Expr = { t: "id", name: lv.name };
  for (const a of lv.chain) {
    if (a.t === "field") e = { t: "field", obj: e, name: a.name, dyn: a.dyn };
    else e = { t: "index", obj: e, brace: a.t === "brace", args: a.args };
  }
  return e;
}

export function toOctaveError(e: unknown): OctaveError {
  if (e instanceof OctaveError) return e;
  // Deep nesting can exhaust the JavaScript stack before MAX_RECURSION is reached. It is reported
  // with the same message and identifier, so programs can handle both alike.
  if (e instanceof RangeError && /call stack/i.test(e.message)) return new OctaveError("max_recursion_depth exceeded", "Octave:recursion-depth");
  const message = e instanceof Error ? e.message : String(e);
  return new OctaveError(`internal error: ${message}`, "Octave:internal");
}

/**
 * The value bound to the name in a catch clause. The stack entry has its usual fields, but with
 * blank names and zeros, so reading err.stack.line works without giving a real position.
 */
export function errorStruct(err: OctaveError): StructArray {
  const stack = struct1([
    ["file", str("")],
    ["name", str("")],
    ["line", 0],
    ["column", 0],
  ]);
  return struct1([
    ["message", str(err.message)],
    ["identifier", str(err.identifier)],
    ["stack", stack],
  ]);
}
