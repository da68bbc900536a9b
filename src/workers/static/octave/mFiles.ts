// The M-files the Octave worker writes into "/korvane_plots": plotting functions that record
// figures as JSON files in "/korvane_figs", and numeric functions some builds lack. They keep
// to the plain core of the language so that the same text runs on a full build.

const INIT_STATE = `function __korvane_init_state()
  global __korvane_fig __korvane_fig_counter __korvane_hold
  if isempty(__korvane_fig_counter)
    __korvane_fig_counter = 0;
  end
  if isempty(__korvane_hold)
    __korvane_hold = 'on';
  end
  if isempty(__korvane_fig) || ~isstruct(__korvane_fig)
    __korvane_fig = struct('series', {{}}, 'title', '', 'xlabel', '', 'ylabel', '', 'zlabel', '', 'legend', {{}}, 'xlim', [], 'ylim', [], 'grid', false, 'xscale', 'linear', 'yscale', 'linear', 'is3d', false);
  else
    if ~isfield(__korvane_fig, 'xscale'), __korvane_fig.xscale = 'linear'; end
    if ~isfield(__korvane_fig, 'yscale'), __korvane_fig.yscale = 'linear'; end
    if ~isfield(__korvane_fig, 'zlabel'), __korvane_fig.zlabel = ''; end
    if ~isfield(__korvane_fig, 'is3d'), __korvane_fig.is3d = false; end
  end
end
`;

/**
 * Spliced into the plotting functions that honour hold; scatter, bar and hist do not include it
 * and add to the figure regardless. It drops series and legend but keeps title, labels and limits.
 * The host function must declare `__korvane_hold` global and run the initialiser first.
 */
const clearIfHoldOff = `  if strcmpi(__korvane_hold, 'off')
    __korvane_fig.series = {};
    __korvane_fig.legend = {};
  end`;

/**
 * Walks the arguments left to right. Two numeric ones in a row are x and y, a single one is y
 * against 1..n, and a text directly after them is their format. Other arguments are stepped over
 * one at a time, so a number behind an option name starts a new series. Matrices are flattened
 * column by column into one series. Asking for a handle fails before the figure state is touched.
 */
const PLOT = `function h = plot(varargin)
  if nargout > 0
    error('Octave:unsupported', 'plot: graphics handles are not supported by this engine');
  end
  global __korvane_fig __korvane_hold
  __korvane_init_state();
${clearIfHoldOff}
  i = 1;
  n = numel(varargin);
  while i <= n
    a = varargin{i};
    if isnumeric(a) || islogical(a)
      if i < n && (isnumeric(varargin{i + 1}) || islogical(varargin{i + 1}))
        x = varargin{i};
        y = varargin{i + 1};
        i = i + 2;
      else
        y = a;
        x = 1:numel(y);
        i = i + 1;
      end
      s = struct('kind', 'line', 'x', reshape(double(x), 1, []), 'y', reshape(double(y), 1, []), 'fmt', '');
      if i <= n && ischar(varargin{i})
        s.fmt = varargin{i};
        i = i + 1;
      end
      __korvane_fig.series{end + 1} = s;
    else
      i = i + 1;
    end
  end
end
`;

/**
 * Calls plot first because that creates the figure state if needed, then overwrites the scale
 * fields. "x" turns into the field `xscale`, so the axis letters must match the figure's field
 * names.
 */
const logPlot = (name: string, axes: string[]) => `function ${name}(varargin)
  global __korvane_fig
  plot(varargin{:});
${axes.map((a) => `  __korvane_fig.${a}scale = 'log';`).join("\n")}
end
`;

/**
 * Takes the first text behind the coordinates as the format, passing over numeric size or colour
 * arguments. The search starts at the fourth argument when z is present and at the third
 * otherwise. Coordinates are read without a check, so a call needs at least two or three of them.
 */
const scatterLike = (name: string, kind: string, three: boolean) => `function ${name}(varargin)
  global __korvane_fig
  __korvane_init_state();
  fmt = '';
  for k = ${three ? 4 : 3}:numel(varargin)
    if ischar(varargin{k})
      fmt = varargin{k};
      break;
    end
  end
  s = struct('kind', '${kind}', 'x', reshape(double(varargin{1}), 1, []), 'y', reshape(double(varargin{2}), 1, []), 'fmt', fmt);
${three ? "  s.z = reshape(double(varargin{3}), 1, []);\n  __korvane_fig.is3d = true;" : ""}
  __korvane_fig.series{end + 1} = s;
end
`;

/**
 * Two numeric arguments are positions and heights. Otherwise the first alone gives the heights:
 * bar([3 5 2]) puts them at 1, 2 and 3. Both are flattened to row vectors, the shape the JSON
 * writer and the renderer work with.
 */
const BAR = `function bar(varargin)
  global __korvane_fig
  __korvane_init_state();
  if numel(varargin) >= 2 && isnumeric(varargin{2})
    x = varargin{1};
    y = varargin{2};
  else
    y = varargin{1};
    x = 1:numel(y);
  end
  __korvane_fig.series{end + 1} = struct('kind', 'bar', 'x', reshape(double(x), 1, []), 'y', reshape(double(y), 1, []), 'fmt', '');
end
`;

/**
 * Splits min..max into equal bins, ten unless a scalar count is given. Bins include their left
 * edge; the last also takes its right edge, so the maximum is not lost. Equal data would give bins
 * of zero width, so the range becomes one unit wide: [1 1 1] counts as 3 in the first bin. With
 * outputs requested it returns counts and centres and leaves the figure alone.
 */
const HIST = `function [nn, xx] = hist(varargin)
  global __korvane_fig
  data = reshape(double(varargin{1}), 1, []);
  nbins = 10;
  if numel(varargin) >= 2 && isnumeric(varargin{2}) && isscalar(varargin{2})
    nbins = varargin{2};
  end
  lo = min(data);
  hi = max(data);
  if hi == lo
    hi = lo + 1;
  end
  edges = lo + (0:nbins) * (hi - lo) / nbins;
  counts = zeros(1, nbins);
  for k = 1:nbins
    if k == nbins
      counts(k) = sum(data >= edges(k));
    else
      counts(k) = sum(data >= edges(k) & data < edges(k + 1));
    end
  end
  centers = (edges(1:end - 1) + edges(2:end)) / 2;
  if nargout > 0
    nn = counts;
    xx = centers;
    return;
  end
  __korvane_init_state();
  __korvane_fig.series{end + 1} = struct('kind', 'bar', 'x', centers, 'y', counts, 'fmt', '');
end
`;

/**
 * Consumes numeric arguments in threes, each triple with an optional format right behind it. An
 * argument that does not begin a complete triple is skipped. The series keeps z next to x and y,
 * and its kind `line3d` is what later marks the figure as three-dimensional.
 */
const PLOT3 = `function plot3(varargin)
  global __korvane_fig __korvane_hold
  __korvane_init_state();
${clearIfHoldOff}
  i = 1;
  n = numel(varargin);
  while i <= n
    if i + 2 <= n && isnumeric(varargin{i}) && isnumeric(varargin{i + 1}) && isnumeric(varargin{i + 2})
      s = struct('kind', 'line3d', 'x', reshape(double(varargin{i}), 1, []), 'y', reshape(double(varargin{i + 1}), 1, []), 'fmt', '');
      s.z = reshape(double(varargin{i + 2}), 1, []);
      i = i + 3;
      if i <= n && ischar(varargin{i})
        s.fmt = varargin{i};
        i = i + 1;
      end
      __korvane_fig.series{end + 1} = s;
      __korvane_fig.is3d = true;
    else
      i = i + 1;
    end
  end
end
`;

/**
 * Normalises the surface arguments to x and y vectors and a flat z. Octave flattens by columns, so
 * Z is transposed first to come out row by row: [1 2 3; 4 5 6] gives 1..6 with nx = 3 and ny = 2,
 * the order the heatmap reads. Coordinate matrices, as meshgrid makes them, shrink to X's first
 * row and Y's first column. Two arguments, or none, return with `ok` false.
 */
const SURFACE_DATA = `function [ok, x, y, z, nx, ny] = __korvane_surface_data(varargin)
  ok = false;
  x = [];
  y = [];
  z = [];
  nx = 0;
  ny = 0;
  if numel(varargin) == 1
    Z = double(varargin{1});
    [ny, nx] = size(Z);
    x = 1:nx;
    y = 1:ny;
  elseif numel(varargin) >= 3
    X = double(varargin{1});
    Y = double(varargin{2});
    Z = double(varargin{3});
    [ny, nx] = size(Z);
    if isvector(X)
      x = reshape(X, 1, []);
    else
      x = X(1, :);
    end
    if isvector(Y)
      y = reshape(Y, 1, []);
    else
      y = reshape(Y(:, 1), 1, []);
    end
  else
    return;
  end
  Zt = Z.';
  z = reshape(Zt, 1, []);
  ok = true;
end
`;

/**
 * Builds both the 3-D surface functions and the flat heatmap ones; a null style selects the flat
 * form, which has no style field. The data is checked before the hold rule clears anything, so a
 * call without usable heights leaves earlier series in place.
 */
const surface = (name: string, kind: string, style: string | null) => `function ${name}(varargin)
  global __korvane_fig __korvane_hold
  __korvane_init_state();
  [ok, x, y, z, nx, ny] = __korvane_surface_data(varargin{:});
  if ~ok
    return;
  end
${clearIfHoldOff}
  s = struct('kind', '${kind}', 'x', x, 'y', y, 'fmt', '');
  s.z = z;
  s.nx = nx;
  s.ny = ny;
${style ? `  s.style = '${style}';\n  __korvane_fig.is3d = true;` : ""}
  __korvane_fig.series{end + 1} = s;
end
`;

/**
 * Returns the first text argument, or an empty text when there is none, which callers take as
 * nothing to set.
 */
const PICK_LABEL = `function t = __korvane_pick_label_arg(varargin)
  t = '';
  for k = 1:numel(varargin)
    if ischar(varargin{k})
      t = varargin{k};
      return;
    end
  end
end
`;

/**
 * The function's name doubles as the name of the figure field it fills, so a new label function
 * needs a field the JSON writer knows. An empty text leaves the present label as it is.
 */
const label = (name: string) => `function ${name}(varargin)
  global __korvane_fig
  __korvane_init_state();
  t = __korvane_pick_label_arg(varargin{:});
  if ~isempty(t)
    __korvane_fig.${name} = t;
  end
end
`;

/**
 * Replaces the whole list with the text arguments of this call; a call without text therefore
 * empties it. Option words are recorded too, but `renderFigure` keeps no more labels than there
 * are series, so words behind a full set of labels are not drawn.
 */
const LEGEND = `function legend(varargin)
  global __korvane_fig
  __korvane_init_state();
  entries = {};
  for k = 1:numel(varargin)
    if ischar(varargin{k})
      entries{end + 1} = varargin{k};
    end
  end
  __korvane_fig.legend = entries;
end
`;

/**
 * Without an argument the grid flips. A text turns it on when it is 'on' in either case and off
 * for other words; a number or logical is taken by its truth value.
 */
const GRID = `function grid(varargin)
  global __korvane_fig
  __korvane_init_state();
  if numel(varargin) == 0
    __korvane_fig.grid = ~__korvane_fig.grid;
  elseif ischar(varargin{1})
    __korvane_fig.grid = strcmpi(varargin{1}, 'on');
  else
    __korvane_fig.grid = logical(varargin{1});
  end
end
`;

/**
 * Acts on a four-element vector alone: [0 1 2 3] sets x to 0–1 and y to 2–3. Words and other sizes
 * pass without effect.
 */
const AXIS = `function axis(varargin)
  global __korvane_fig
  __korvane_init_state();
  if numel(varargin) >= 1 && isnumeric(varargin{1}) && numel(varargin{1}) == 4
    v = double(varargin{1});
    __korvane_fig.xlim = [v(1) v(2)];
    __korvane_fig.ylim = [v(3) v(4)];
  end
end
`;

/**
 * Makes the single-axis limit functions. The name is also the field written, and arguments other
 * than a two-element numeric vector are ignored.
 */
const lim = (name: string) => `function ${name}(varargin)
  global __korvane_fig
  __korvane_init_state();
  if numel(varargin) >= 1 && isnumeric(varargin{1}) && numel(varargin{1}) == 2
    v = double(varargin{1});
    __korvane_fig.${name} = [v(1) v(2)];
  end
end
`;

/**
 * view(2) means straight from above, and other scalars select the default 3-D angles. The field
 * exists only after such a call, which is why the flush tests for it before writing.
 */
const VIEW = `function view(varargin)
  global __korvane_fig
  __korvane_init_state();
  if numel(varargin) == 1 && isnumeric(varargin{1}) && isscalar(varargin{1})
    if varargin{1} == 2
      __korvane_fig.view = [0 90];
    else
      __korvane_fig.view = [-37.5 30];
    end
  elseif numel(varargin) == 2 && isnumeric(varargin{1}) && isnumeric(varargin{2}) && isscalar(varargin{1}) && isscalar(varargin{2})
    __korvane_fig.view = [double(varargin{1}) double(varargin{2})];
  end
end
`;

/**
 * Creates the `texts` list on first use, as the initial state has no such field. When positions
 * are vectors their first element counts, and calls with fewer than three arguments do nothing.
 */
const TEXT = `function text(varargin)
  global __korvane_fig
  __korvane_init_state();
  if numel(varargin) >= 3 && isnumeric(varargin{1}) && isnumeric(varargin{2})
    if ~isfield(__korvane_fig, 'texts')
      __korvane_fig.texts = {};
    end
    __korvane_fig.texts{end + 1} = struct('x', double(varargin{1}(1)), 'y', double(varargin{2}(1)), 'str', char(varargin{3}));
  end
end
`;

/**
 * Toggles without an argument and ignores words other than on and off. The state lives outside the
 * figure record, so it survives a flush or clf and applies to the next figure as well.
 * Initialising first ensures there is a value to toggle.
 */
const HOLD = `function hold(varargin)
  global __korvane_hold
  __korvane_init_state();
  if numel(varargin) == 0
    if strcmpi(__korvane_hold, 'on')
      __korvane_hold = 'off';
    else
      __korvane_hold = 'on';
    end
  elseif ischar(varargin{1}) && any(strcmpi(varargin{1}, {'on', 'off'}))
    __korvane_hold = lower(varargin{1});
  end
end
`;

/**
 * Makes functions that accept their arguments and do nothing, so scripts calling them keep
 * running. The returning form yields an empty value, because assigning from a function without an
 * output would be an error.
 */
const NOTHING = (name: string, returns: boolean) => `function ${returns ? "h = " : ""}${name}(varargin)
${returns ? "  h = [];\n" : ""}end
`;

/**
 * Writes the pending figure and leaves the state empty; the next plotting or labelling call then
 * starts a fresh record. Calling it twice in a row writes nothing extra, since an empty state is
 * skipped.
 */
const FIGURE = `function h = figure(varargin)
  if nargout > 0
    error('Octave:unsupported', 'figure: graphics handles are not supported by this engine');
  end
  __korvane_flush_figure();
end
`;

/**
 * Ends the current figure, so the panels of a layout become separate files, and returns an empty
 * value for scripts that store the handle.
 */
const flushAndEmpty = (name: string) => `function h = ${name}(varargin)
  __korvane_flush_figure();
  h = [];
end
`;

/**
 * Empties the record without writing it. The counter stays put, so a discarded figure leaves no
 * hole in the file numbers.
 */
const discard = (name: string) => `function ${name}(varargin)
  global __korvane_fig
  __korvane_fig = [];
end
`;

const JSON_STR = `function out = __korvane_json_str(s)
  s = char(s);
  out = '"';
  for k = 1:numel(s)
    c = s(k);
    d = double(c);
    if c == '"'
      out = [out '\\"'];
    elseif c == '\\'
      out = [out '\\\\'];
    elseif d == 8
      out = [out '\\b'];
    elseif d == 9
      out = [out '\\t'];
    elseif d == 10
      out = [out '\\n'];
    elseif d == 12
      out = [out '\\f'];
    elseif d == 13
      out = [out '\\r'];
    elseif d < 32
      out = [out sprintf('\\\\u%04x', d)];
    else
      out = [out c];
    end
  end
  out = [out '"'];
end
`;

/**
 * Prints each number with up to 15 significant digits and a comma, then cuts the last comma. JSON
 * has no NaN or infinity, so they turn into null, and -Inf must be replaced before Inf or "-null"
 * would remain. [0.1 NaN 1/3] becomes [0.1,null,0.333333333333333].
 */
const JSON_VEC = `function out = __korvane_json_vec(v)
  v = double(v);
  v = v(:)';
  if isempty(v)
    out = '[]';
    return;
  end
  s = sprintf('%.15g,', v);
  s = strrep(s, '-Inf', 'null');
  s = strrep(s, 'Inf', 'null');
  s = strrep(s, 'NaN', 'null');
  out = ['[' s(1:end - 1) ']'];
end
`;

/**
 * Turns a cell array of texts into a JSON array. A value that is not a cell array gives an empty
 * array instead of failing.
 */
const JSON_STRLIST = `function out = __korvane_json_strlist(c)
  parts = {};
  if iscell(c)
    for k = 1:numel(c)
      parts{end + 1} = __korvane_json_str(c{k});
    end
  end
  out = ['[' strjoin(parts, ',') ']'];
end
`;

/**
 * Writes the pending record as one line of JSON, with keys in a fixed order, then empties it. A
 * record without series is dropped before the counter moves, so file numbers stay consecutive.
 * Whether the figure is 3-D is worked out afresh from the kinds of its series, not from the stored
 * flag, which may outlive series that hold off has cleared. Annotation coordinates reuse the
 * vector writer with its brackets cut off. The two small helpers at the end travel in the same
 * text because M-files may hold private functions behind the main one.
 */
const FLUSH = `function __korvane_flush_figure()
  global __korvane_fig __korvane_fig_counter
  if isempty(__korvane_fig) || ~isstruct(__korvane_fig)
    return;
  end
  f = __korvane_fig;
  if ~isfield(f, 'series') || isempty(f.series)
    __korvane_fig = [];
    return;
  end
  if isempty(__korvane_fig_counter)
    __korvane_fig_counter = 0;
  end
  __korvane_fig_counter = __korvane_fig_counter + 1;
  is3d = false;
  parts = {};
  for k = 1:numel(f.series)
    s = f.series{k};
    if any(strcmp(s.kind, {'surface3d', 'line3d', 'scatter3d'}))
      is3d = true;
    end
    p = ['{"kind":' __korvane_json_str(s.kind) ',"x":' __korvane_json_vec(s.x) ',"y":' __korvane_json_vec(s.y) ',"fmt":' __korvane_json_str(s.fmt)];
    if isfield(s, 'z')
      p = [p ',"z":' __korvane_json_vec(s.z)];
    end
    if isfield(s, 'nx')
      p = [p sprintf(',"nx":%d', s.nx)];
    end
    if isfield(s, 'ny')
      p = [p sprintf(',"ny":%d', s.ny)];
    end
    if isfield(s, 'style')
      p = [p ',"style":' __korvane_json_str(s.style)];
    end
    parts{end + 1} = [p '}'];
  end
  view = '[]';
  if isfield(f, 'view') && isnumeric(f.view) && numel(f.view) == 2
    view = __korvane_json_vec(f.view);
  end
  texts = {};
  if isfield(f, 'texts')
    for k = 1:numel(f.texts)
      t = f.texts{k};
      tx = __korvane_json_vec(t.x);
      ty = __korvane_json_vec(t.y);
      texts{end + 1} = ['{"x":' tx(2:end - 1) ',"y":' ty(2:end - 1) ',"str":' __korvane_json_str(t.str) '}'];
    end
  end
  json = ['{"title":' __korvane_json_str(field_or(f, 'title', '')) ...
          ',"xlabel":' __korvane_json_str(field_or(f, 'xlabel', '')) ...
          ',"ylabel":' __korvane_json_str(field_or(f, 'ylabel', '')) ...
          ',"zlabel":' __korvane_json_str(field_or(f, 'zlabel', '')) ...
          ',"legend":' __korvane_json_strlist(field_or(f, 'legend', {})) ...
          ',"xlim":' __korvane_json_vec(field_or(f, 'xlim', [])) ...
          ',"ylim":' __korvane_json_vec(field_or(f, 'ylim', [])) ...
          ',"grid":' bool_text(field_or(f, 'grid', false)) ...
          ',"xscale":' __korvane_json_str(field_or(f, 'xscale', 'linear')) ...
          ',"yscale":' __korvane_json_str(field_or(f, 'yscale', 'linear')) ...
          ',"is3d":' bool_text(is3d) ...
          ',"view":' view ...
          ',"texts":[' strjoin(texts, ',') ']' ...
          ',"series":[' strjoin(parts, ',') ']}'];
  fid = fopen(sprintf('/korvane_figs/fig_%d.json', __korvane_fig_counter), 'w');
  fprintf(fid, '%s', json);
  fclose(fid);
  __korvane_fig = [];
end

function v = field_or(f, name, default)
  if isfield(f, name) && ~isempty(f.(name))
    v = f.(name);
  else
    v = default;
  end
end

function t = bool_text(b)
  if b
    t = 'true';
  else
    t = 'false';
  end
end
`;

/** meshgrid (x along the columns) and ndgrid (x down the rows), replicating by indexing. */
const grid = (name: string, xAlongColumns: boolean) => {
  // The vector that runs along the columns is shaped as a row and the other as a column, so the
  // index expressions below can repeat it in the missing direction.
  const [xShape, yShape] = xAlongColumns ? ["1, []", "[], 1"] : ["[], 1", "1, []"];
  // Indexing a row with a column of ones repeats it: for 1:3 and 1:2, x(ones(2, 1), :) stacks 1 2
  // 3 twice, giving a 2 × 3 matrix.
  const [X, Y] = xAlongColumns ? ["x(ones(numel(y), 1), :)", "y(:, ones(1, numel(x)))"] : ["x(:, ones(1, numel(y)))", "y(ones(numel(x), 1), :)"];
  // A single argument serves for both directions, and none at all gives two empty matrices.
  return `function [X, Y] = ${name}(x, y)
  if nargin == 0
    X = [];
    Y = [];
    return;
  end
  if nargin < 2
    y = x;
  end
  x = reshape(x, ${xShape});
  y = reshape(y, ${yShape});
  X = ${X};
  Y = ${Y};
end
`;
};

/**
 * Sizes are rounded down, then handled by case. Odd ones start with 1 in the middle of the top row
 * and move up and right with wrap-around, dropping one row when the cell is taken. Multiples of
 * four fill row by row and replace cells on the diagonals of each 4 × 4 block by n² + 1 minus
 * themselves: the first cell of magic(4) is 17 - 1 = 16. Other even sizes join four offset copies
 * of the half-size square and swap cells between upper and lower halves: in magic(6), 8 and 35
 * change places in the corner column.
 */
const MAGIC = `function M = magic(n)
  if nargin < 1
    error('magic: needs at least one argument');
  end
  n = floor(n);
  if n < 0
    error('magic: n must be non-negative');
  end
  if n == 0
    M = [];
  elseif n == 1
    M = 1;
  elseif n == 2
    M = [1 3; 4 2];
  elseif mod(n, 2) == 1
    M = zeros(n);
    r = 1;
    c = (n + 1) / 2;
    for k = 1:n * n
      M(r, c) = k;
      nr = mod(r - 2, n) + 1;
      nc = mod(c, n) + 1;
      if M(nr, nc) ~= 0
        nr = mod(r, n) + 1;
        nc = c;
      end
      r = nr;
      c = nc;
    end
  elseif mod(n, 4) == 0
    M = reshape(1:n * n, n, n)';
    for i = 1:n
      for j = 1:n
        a = mod(i - 1, 4);
        b = mod(j - 1, 4);
        if a == b || a + b == 3
          M(i, j) = n * n + 1 - M(i, j);
        end
      end
    end
  else
    p = n / 2;
    A = magic(p);
    M = [A, A + 2 * p * p; A + 3 * p * p, A + p * p];
    k = (p - 1) / 2;
    cols = [1:k, (n - k + 2):n];
    for i = 1:p
      tmp = M(i, cols);
      M(i, cols) = M(i + p, cols);
      M(i + p, cols) = tmp;
    end
    mid = (p + 1) / 2;
    for c = [1, mid]
      tmp = M(mid, c);
      M(mid, c) = M(mid + p, c);
      M(mid + p, c) = tmp;
    end
  end
end
`;

/**
 * Collects name and value pairs, starting from an existing struct if one comes first; later values
 * win. The four listed names are brought to one spelling whatever their case, because ode45 looks
 * them up by that exact spelling. Other names are kept as given, and a final name without a value
 * is ignored.
 */
const ODESET = `function options = odeset(varargin)
  options = struct();
  first = 1;
  if numel(varargin) >= 1 && isstruct(varargin{1})
    options = varargin{1};
    first = 2;
  end
  k = first;
  while k + 1 <= numel(varargin)
    name = varargin{k};
    if ischar(name)
      switch lower(name)
        case 'reltol'
          name = 'RelTol';
        case 'abstol'
          name = 'AbsTol';
        case 'maxstep'
          name = 'MaxStep';
        case 'initialstep'
          name = 'InitialStep';
      end
      options.(name) = varargin{k + 1};
    end
    k = k + 2;
  end
end
`;

/**
 * Dormand–Prince 5(4) integration with adaptive steps. The difference between the fifth- and
 * fourth-order results, scaled by the tolerances, must not exceed 1; a NaN also rejects the step.
 * The next step is scaled by 0.9 · err^(-1/5), held within 0.2 and 5: an error of 32 gives 0.45.
 * Steps are cut to land on the end time. Accepted times, values and slopes grow together, as the
 * cubic interpolation for more than two requested times needs all three. If the step vanishes or
 * the attempts run out, it warns, and requested times past the last accepted one become NaN.
 */
const ODE45 = `function [tout, yout] = ode45(f, tspan, y0, options)
  if nargin < 4
    options = struct();
  end
  rtol = 1e-3;
  atol = 1e-6;
  hmax = Inf;
  h0 = 0;
  if isstruct(options)
    if isfield(options, 'RelTol') && ~isempty(options.RelTol)
      rtol = options.RelTol;
    end
    if isfield(options, 'AbsTol') && ~isempty(options.AbsTol)
      atol = options.AbsTol;
    end
    if isfield(options, 'MaxStep') && ~isempty(options.MaxStep)
      hmax = options.MaxStep;
    end
    if isfield(options, 'InitialStep') && ~isempty(options.InitialStep)
      h0 = options.InitialStep;
    end
  end
  y = y0(:);
  t0 = tspan(1);
  tf = tspan(end);
  if isinf(hmax)
    hmax = 0.1 * abs(tf - t0);
  end
  direction = sign(tf - t0);
  if direction == 0
    tout = t0;
    yout = y.';
    return;
  end
  if h0 > 0
    h = h0;
  else
    % The usual starting step: from the sizes of y0, f(t0, y0) and an Euler step's change.
    f0 = f(t0, y); f0 = f0(:);
    sc0 = atol + rtol * abs(y);
    d0 = sqrt(sum((y ./ sc0) .^ 2) / numel(y));
    d1 = sqrt(sum((f0 ./ sc0) .^ 2) / numel(y));
    if d0 < 1e-5 || d1 < 1e-5
      ha = 1e-6;
    else
      ha = 0.01 * d0 / d1;
    end
    ha = min(ha, abs(tf - t0));
    f1 = f(t0 + direction * ha, y + direction * ha * f0); f1 = f1(:);
    d2 = sqrt(sum(((f1 - f0) ./ sc0) .^ 2) / numel(y)) / ha;
    if max(d1, d2) <= 1e-15
      hb = max(1e-6, ha * 1e-3);
    else
      hb = (0.01 / max(d1, d2)) ^ (1 / 5);
    end
    h = min([100 * ha, hb, abs(tf - t0)]);
  end
  h = min(h, hmax) * direction;
  if h == 0
    h = tf - t0;
  end
  a21 = 1/5;
  a31 = 3/40; a32 = 9/40;
  a41 = 44/45; a42 = -56/15; a43 = 32/9;
  a51 = 19372/6561; a52 = -25360/2187; a53 = 64448/6561; a54 = -212/729;
  a61 = 9017/3168; a62 = -355/33; a63 = 46732/5247; a64 = 49/176; a65 = -5103/18656;
  b1 = 35/384; b3 = 500/1113; b4 = 125/192; b5 = -2187/6784; b6 = 11/84;
  e1 = 5179/57600; e3 = 7571/16695; e4 = 393/640; e5 = -92097/339200; e6 = 187/2100; e7 = 1/40;
  t = t0;
  T = t0;
  Yc = y;
  Fc = f(t0, y); Fc = Fc(:);
  attempts = 0;
  while direction * (tf - t) > 0 && attempts < 200000
    attempts = attempts + 1;
    if abs(h) > hmax
      h = hmax * direction;
    end
    if direction * (t + h - tf) > 0
      h = tf - t;
    end
    k1 = f(t, y); k1 = k1(:);
    k2 = f(t + h / 5, y + h * (a21 * k1)); k2 = k2(:);
    k3 = f(t + 3 * h / 10, y + h * (a31 * k1 + a32 * k2)); k3 = k3(:);
    k4 = f(t + 4 * h / 5, y + h * (a41 * k1 + a42 * k2 + a43 * k3)); k4 = k4(:);
    k5 = f(t + 8 * h / 9, y + h * (a51 * k1 + a52 * k2 + a53 * k3 + a54 * k4)); k5 = k5(:);
    k6 = f(t + h, y + h * (a61 * k1 + a62 * k2 + a63 * k3 + a64 * k4 + a65 * k5)); k6 = k6(:);
    y5 = y + h * (b1 * k1 + b3 * k3 + b4 * k4 + b5 * k5 + b6 * k6);
    k7 = f(t + h, y5); k7 = k7(:);
    y4 = y + h * (e1 * k1 + e3 * k3 + e4 * k4 + e5 * k5 + e6 * k6 + e7 * k7);
    sc = atol + rtol * max(abs(y), abs(y5));
    err = max(abs(y5 - y4) ./ sc);
    if isfinite(err) && err <= 1
      t = t + h;
      y = y5;
      T(end + 1) = t;
      Yc(:, end + 1) = y;
      Fc(:, end + 1) = k7;
    end
    if err == 0
      factor = 5;
    else
      factor = 0.9 * err ^ (-1/5);
    end
    factor = min(5, max(0.2, factor));
    h = h * factor;
    if abs(h) < 1e-14 * max(1, abs(t))
      break;
    end
  end
  if direction * (tf - t) > 0
    warning('ode45: integration stopped at t = %g before %g', t, tf);
  end
  T = T(:);
  Y = Yc.';
  if numel(tspan) > 2
    tout = tspan(:);
    yout = zeros(numel(tout), numel(y));
    % Between steps: the cubic through both ends' values and slopes.
    for q = 1:numel(tout)
      tq = tout(q);
      i = find(direction * (T - tq) <= 0, 1, 'last');
      if isempty(i)
        i = 1;
      end
      if i >= numel(T)
        i = numel(T) - 1;
      end
      if i < 1
        yout(q, :) = Y(1, :);
        continue;
      end
      hs = T(i + 1) - T(i);
      s = (tq - T(i)) / hs;
      h00 = 2 * s^3 - 3 * s^2 + 1;
      h10 = s^3 - 2 * s^2 + s;
      h01 = -2 * s^3 + 3 * s^2;
      h11 = s^3 - s^2;
      yout(q, :) = (h00 * Yc(:, i) + h10 * hs * Fc(:, i) + h01 * Yc(:, i + 1) + h11 * hs * Fc(:, i + 1)).';
    end
    past = direction * (tout - t) > 0;
    yout(past, :) = NaN;
  else
    tout = T;
    yout = Y;
  end
end
`;

/**
 * Forwards to ode45, so a script using these names gets that method and its tolerances, with
 * results identical to a direct call. The missing options are filled in here because all four
 * arguments are passed on.
 */
const odeAlias = (name: string) => `function [tout, yout] = ${name}(f, tspan, y0, options)
  if nargin < 4
    options = struct();
  end
  [tout, yout] = ode45(f, tspan, y0, options);
end
`;

/**
 * Linear interpolation at the points tq; T must rise strictly, or the search and the divisions
 * fail. A binary search narrows lo and hi to the enclosing segment: with T = [0 1 3], V = [0 10
 * 30] and tq = 2 it picks 1..3 and gives 10 + 20 · 1 / 2 = 20. Points beyond the ends continue the
 * first or last segment, and a single sample yields its value everywhere.
 */
const INTERP = `function vq = __korvane_interp1_linear(T, V, tq)
  T = T(:);
  V = V(:);
  tq = tq(:);
  n = numel(T);
  vq = zeros(numel(tq), 1);
  for k = 1:numel(tq)
    x = tq(k);
    if n == 1
      vq(k) = V(1);
    elseif x <= T(1)
      vq(k) = V(1) + (V(2) - V(1)) * (x - T(1)) / (T(2) - T(1));
    elseif x >= T(n)
      vq(k) = V(n - 1) + (V(n) - V(n - 1)) * (x - T(n - 1)) / (T(n) - T(n - 1));
    else
      lo = 1;
      hi = n;
      while hi - lo > 1
        mid = floor((lo + hi) / 2);
        if T(mid) <= x
          lo = mid;
        else
          hi = mid;
        end
      end
      vq(k) = V(lo) + (V(hi) - V(lo)) * (x - T(lo)) / (T(hi) - T(lo));
    end
  end
end
`;

/**
 * Finds a zero by Brent's method. A scalar start first needs a bracket: the offset begins at x0 /
 * 50, or 1/50 at zero, grows by 1.6 per round and is tried on both sides, up to 100 rounds. In the
 * loop b is the best estimate and a lies across the sign change; secant or inverse quadratic steps
 * are taken only if they stay well inside the bracket and shrink fast enough, otherwise the
 * interval is halved. It ends on an exact zero or when half the bracket is within a few rounding
 * units of b. Extra arguments go on to f.
 */
const FZERO = `function [x, fx] = fzero(f, x0, varargin)
  if ischar(f)
    f = str2func(f);
  end
  fun = @(z) f(z, varargin{:});
  if numel(x0) == 2
    a = x0(1);
    b = x0(2);
    fa = fun(a);
    fb = fun(b);
    if sign(fa) * sign(fb) > 0
      error('fzero:NotBracketed', 'fzero: NotBracketed: The function must change sign on the interval.');
    end
  elseif numel(x0) == 1
    b = x0;
    fb = fun(b);
    if fb == 0
      x = b;
      fx = fb;
      return;
    end
    if x0 == 0
      dx = 1/50;
    else
      dx = x0 / 50;
    end
    found = false;
    for k = 1:100
      dx = dx * 1.6;
      a = x0 - dx;
      fa = fun(a);
      if sign(fa) * sign(fb) <= 0
        found = true;
        break;
      end
      a = x0 + dx;
      fa = fun(a);
      if sign(fa) * sign(fb) <= 0
        found = true;
        break;
      end
    end
    if ~found
      error('fzero:CantFindBracket', 'fzero: CantFindBracket: Could not find a bracketing interval around the initial guess.');
    end
  else
    error('fzero:InvalidX0', 'fzero: InvalidX0: X0 must be a scalar or a two-element vector.');
  end
  c = a;
  fc = fa;
  d = b - c;
  e = d;
  while fb ~= 0
    if sign(fa) == sign(fb)
      a = c;
      fa = fc;
      d = b - c;
      e = d;
    end
    if abs(fa) < abs(fb)
      c = b; fc = fb;
      b = a; fb = fa;
      a = c; fa = fc;
    end
    m = (a - b) / 2;
    tol = 2 * eps * max(abs(b), 1);
    if abs(m) <= tol
      break;
    end
    if abs(e) < tol || abs(fc) <= abs(fb)
      d = m;
      e = m;
    else
      s = fb / fc;
      if a == c
        p = 2 * m * s;
        q = 1 - s;
      else
        q = fc / fa;
        r = fb / fa;
        p = s * (2 * m * q * (q - r) - (b - c) * (r - 1));
        q = (q - 1) * (r - 1) * (s - 1);
      end
      if p > 0
        q = -q;
      else
        p = -p;
      end
      if 2 * p < 3 * m * q - abs(tol * q) && p < abs(e * q / 2)
        e = d;
        d = p / q;
      else
        d = m;
        e = m;
      end
    end
    c = b;
    fc = fb;
    b = b + d;
    fb = fun(b);
  end
  x = b;
  fx = fb;
end
`;

/** File name → text, written into the shim folder when the runtime loads. */
export const M_FILES: Readonly<Record<string, string>> = {
  "__korvane_init_state.m": INIT_STATE,
  "plot.m": PLOT,
  "semilogx.m": logPlot("semilogx", ["x"]),
  "semilogy.m": logPlot("semilogy", ["y"]),
  "loglog.m": logPlot("loglog", ["x", "y"]),
  "scatter.m": scatterLike("scatter", "scatter", false),
  "scatter3.m": scatterLike("scatter3", "scatter3d", true),
  "bar.m": BAR,
  "hist.m": HIST,
  "plot3.m": PLOT3,
  "__korvane_surface_data.m": SURFACE_DATA,
  "surf.m": surface("surf", "surface3d", "surf"),
  "surfc.m": surface("surfc", "surface3d", "surf"),
  "mesh.m": surface("mesh", "surface3d", "mesh"),
  "meshc.m": surface("meshc", "surface3d", "mesh"),
  "pcolor.m": surface("pcolor", "heatmap", null),
  "imagesc.m": surface("imagesc", "heatmap", null),
  "__korvane_pick_label_arg.m": PICK_LABEL,
  "title.m": label("title"),
  "xlabel.m": label("xlabel"),
  "ylabel.m": label("ylabel"),
  "zlabel.m": label("zlabel"),
  "legend.m": LEGEND,
  "grid.m": GRID,
  "axis.m": AXIS,
  "xlim.m": lim("xlim"),
  "ylim.m": lim("ylim"),
  "view.m": VIEW,
  "text.m": TEXT,
  "hold.m": HOLD,
  "colorbar.m": NOTHING("colorbar", false),
  "figure.m": FIGURE,
  "subplot.m": flushAndEmpty("subplot"),
  "nexttile.m": flushAndEmpty("nexttile"),
  "tiledlayout.m": NOTHING("tiledlayout", true),
  "clf.m": discard("clf"),
  "close.m": discard("close"),
  "__korvane_json_str.m": JSON_STR,
  "__korvane_json_vec.m": JSON_VEC,
  "__korvane_json_strlist.m": JSON_STRLIST,
  "__korvane_flush_figure.m": FLUSH,
  "meshgrid.m": grid("meshgrid", true),
  "ndgrid.m": grid("ndgrid", false),
  "magic.m": MAGIC,
  "odeset.m": ODESET,
  "ode45.m": ODE45,
  "ode23.m": odeAlias("ode23"),
  "ode113.m": odeAlias("ode113"),
  "fzero.m": FZERO,
  "__korvane_interp1_linear.m": INTERP,
};
