// The Python the worker runs in the interpreter: the set-up of a load, the per-run helpers
// (working folder, figure capture, persistent-folder purge) and the notebook module `korvane`.

/** Set-up of a load; defines the private module `_korvane_runtime` and the builtin `display_image`. */
export const SETUP_PY = String.raw`
import os, sys, types, builtins
os.environ["MPLBACKEND"] = "Agg"
os.environ["MPLCONFIGDIR"] = "/mnt/mpl_cache"
try:
    os.makedirs("/mnt/mpl_cache", exist_ok=True)
except Exception:
    pass
os.makedirs("/mnt/site-packages", exist_ok=True)

_rt = types.ModuleType("_korvane_runtime")
sys.modules["_korvane_runtime"] = _rt

_PURGE = {"scipy", "numpy", "pandas", "sklearn", "scikit_learn", "matplotlib", "pil", "pillow", "openblas", "joblib", "threadpoolctl", "sympy", "mpmath"}

def _holds_so(path):
    if os.path.isfile(path):
        return path.endswith(".so")
    for _root, _dirs, files in os.walk(path):
        if any(f.endswith(".so") for f in files):
            return True
    return False

def _remove(path):
    import shutil
    try:
        if os.path.isdir(path):
            shutil.rmtree(path)
        else:
            os.remove(path)
    except Exception:
        pass

def purge_site_packages(folder="/mnt/site-packages"):
    removed = False
    for name in sorted(os.listdir(folder)):
        base = name.lower().split("-")[0].split(".")[0]
        path = os.path.join(folder, name)
        if base in _PURGE or _holds_so(path):
            print("[pyodide] Purged from the persistent folder: " + name)
            _remove(path)
            removed = True
    return removed

def enter_cwd():
    import __main__
    cwd = getattr(__main__, "__korvane_cwd", "/workspace")
    os.makedirs(cwd, exist_ok=True)
    sys.path[:] = [p for p in sys.path if not (p == "/workspace" or p.startswith("/workspace/"))]
    sys.path.insert(0, "/workspace")
    if cwd != "/workspace":
        sys.path.insert(0, cwd)
    os.chdir(cwd)

def capture_figures():
    plt = sys.modules.get("matplotlib.pyplot")
    if plt is None:
        return
    import io, base64
    try:
        nums = sorted(plt.get_fignums())
        for num in nums:
            buf = io.BytesIO()
            plt.figure(num).savefig(buf, format="png", bbox_inches="tight", dpi=100)
            print("__IMAGE_DATA__:" + base64.b64encode(buf.getvalue()).decode("ascii"))
    finally:
        plt.close("all")

def move_installed(before):
    import shutil, site
    system = site.getsitepackages()[0]
    for name in sorted(set(os.listdir(system)) - set(before)):
        path = os.path.join(system, name)
        if _holds_so(path):
            print("[pyodide] Keeping binary package in system site-packages: " + name)
            continue
        target = os.path.join("/mnt/site-packages", name)
        try:
            _remove(target)
            shutil.move(path, target)
        except Exception as e:
            print("[pyodide] Failed to move " + name + ": " + str(e))

async def run_code(code, namespace):
    # The code runs unchanged, so traceback lines match the editor; the value's text form is Python's own.
    from pyodide.code import eval_code_async
    value = await eval_code_async(code, namespace, filename="<exec>")
    return None if value is None else str(value)

def system_site_entries():
    import site
    return os.listdir(site.getsitepackages()[0])

_rt.purge_site_packages = purge_site_packages
_rt.enter_cwd = enter_cwd
_rt.capture_figures = capture_figures
_rt.move_installed = move_installed
_rt.system_site_entries = system_site_entries
_rt.run_code = run_code

try:
    _rt.purged = purge_site_packages()
except Exception as e:
    print("[pyodide] Purge failed: " + str(e))
    _rt.purged = False

if "/mnt/site-packages" not in sys.path:
    sys.path.append("/mnt/site-packages")
try:
    os.makedirs("/workspace", exist_ok=True)
    if "/workspace" not in sys.path:
        sys.path.insert(0, "/workspace")
    os.chdir("/workspace")
except Exception:
    pass

def display_image(data, format="png"):
    import io, base64
    def _emit(raw):
        print("__IMAGE_DATA__:" + base64.b64encode(bytes(raw)).decode("ascii"))
    def _save(image):
        buf = io.BytesIO()
        image.save(buf, format=str(format).upper())
        _emit(buf.getvalue())
    try:
        from PIL import Image as _Image
    except Exception:
        _Image = None
    try:
        import numpy as _np
    except Exception:
        _np = None
    if _Image is not None and isinstance(data, _Image.Image):
        return _save(data)
    if _np is not None and _Image is not None and isinstance(data, _np.ndarray):
        arr = data
        if arr.dtype != _np.uint8:
            arr = _np.clip(arr * 255, 0, 255).astype(_np.uint8)
        return _save(_Image.fromarray(arr))
    if isinstance(data, (bytes, bytearray)):
        return _emit(data)
    if isinstance(data, io.BytesIO):
        data.seek(0)
        return _emit(data.read())
    raise TypeError("display_image: unsupported type " + type(data).__name__)

builtins.display_image = display_image
del display_image
`;

/** The notebook module; needs the host module `_korvane_host`. */
export const KORVANE_PY = String.raw`
import sys, types
import _korvane_host

korvane = types.ModuleType("korvane", """Module korvane : le carnet vu depuis Python.

Tout est asynchrone : chaque appel se fait avec await, qui fonctionne au premier niveau d'un script.

    import korvane
    blocs = await korvane.canvas.list_blocks()
    await korvane.canvas.create_block("text", content="Bonjour")
    réponse = await korvane.assistant.send("Résume cette page")

Les fichiers ne passent pas par ce module : ce sont de vrais fichiers sous /workspace, ouverts avec open().
Les permissions sont celles du widget qui a lancé le script ; un script lancé à la main n'a pas cette restriction.
Un refus lève KorvaneError, dont le code dit pourquoi.
""")

class KorvaneError(Exception):
    """Refus du carnet : code dit pourquoi (permission_denied, read_only, timeout…), permission nomme celle qui manque."""
    def __init__(self, message, code="internal", permission=None):
        super().__init__(message)
        self.code = code
        self.permission = permission

def _clean(d):
    return {k: v for k, v in d.items() if v is not None}

async def _call(action, payload=None):
    """Appelle une action du carnet par son nom, avec un dictionnaire de paramètres ; rend son résultat."""
    import json  # here, not at load: its import is a good part of a cold start
    text = json.dumps(payload or {}, allow_nan=False)
    reply = json.loads(await _korvane_host.call(action, text))
    if reply.get("ok") is not True:
        raise KorvaneError(reply.get("error") or "Refused", reply.get("code") or "internal", reply.get("permission"))
    return reply.get("result")

class _Canvas:
    """La page où le script s'exécute."""
    async def list_blocks(self, type=None):
        return await _call("canvas:listBlocks", _clean({"type": type}))
    async def get_block(self, block_id, max_chars=None):
        return await _call("canvas:getBlock", _clean({"id": block_id, "maxChars": max_chars}))
    async def get_viewport(self):
        return await _call("canvas:getViewport", {})
    async def get_selection(self):
        result = await _call("canvas:getSelection", {})
        return list((result or {}).get("ids") or [])
    async def read_asset(self, asset_id):
        result = await _call("canvas:readAsset", {"assetId": asset_id}) or {}
        raw = result.get("bytes")
        if isinstance(raw, str):
            import base64
            data = base64.b64decode(raw)
        elif isinstance(raw, dict):
            data = bytes(raw[k] for k in sorted(raw, key=int))
        else:
            data = bytes(raw or [])
        return data, result.get("mimeType")
    async def create_block(self, type, **props):
        return await _call("canvas:createBlock", _clean({**props, "type": type}))
    async def update_block(self, block_id, **updates):
        return await _call("canvas:updateBlock", {"id": block_id, "updates": _clean(updates)})
    async def delete_block(self, block_id):
        return await _call("canvas:deleteBlock", {"id": block_id})
    async def set_viewport(self, x=None, y=None, scale=None):
        return await _call("canvas:setViewport", _clean({"x": x, "y": y, "scale": scale}))

class _Pages:
    """Le reste du carnet ; demande la permission de lire tout le carnet."""
    async def list(self, parent_id=None, type=None):
        return await _call("pages:list", _clean({"parentId": parent_id, "type": type}))
    async def read(self, node_id, type=None):
        return await _call("pages:read", _clean({"nodeId": node_id, "type": type}))
    async def get_block(self, node_id, block_id, max_chars=None):
        return await _call("pages:getBlock", _clean({"nodeId": node_id, "id": block_id, "maxChars": max_chars}))
    async def search(self, query):
        return ((await _call("pages:search", {"query": query})) or {}).get("results")

class _Assistant:
    """Le modèle d'IA configuré par l'utilisateur ; sa clé ne vient jamais dans Python."""
    async def send(self, prompt, system=None, max_tokens=None):
        return ((await self.send_full(prompt, system, max_tokens)) or {}).get("text")
    async def send_full(self, prompt, system=None, max_tokens=None):
        return await _call("assistant:send", _clean({"prompt": prompt, "system": system, "maxTokens": max_tokens}))

class _Db:
    """Les bases de données du carnet. Une base est un nœud du carnet, pas un bloc d'une page :
    commencez par db.list() pour obtenir son identifiant. Filtres et tris nomment les propriétés
    par leur identifiant, jamais par leur nom affiché.

        import pandas as pd
        res = await korvane.db.query(base_id)
        table = pd.DataFrame([r["cells"] for r in res["rows"]])
    """
    async def list(self):
        return await _call("db:list", {})
    async def schema(self, database_id):
        return await _call("db:schema", {"databaseId": database_id})
    async def query(self, database_id, filter=None, sorts=None, search=None, page=0, page_size=100, aggregates=None, view_id=None):
        """Lisez « ignoredConditions » et « unavailableColumns » du résultat : ils disent ce que le moteur n'a pas respecté."""
        return await _call("db:query", _clean({"databaseId": database_id, "filter": filter, "sorts": sorts, "search": search, "page": page, "pageSize": page_size, "aggregates": aggregates, "viewId": view_id}))
    async def get_row(self, database_id, row_id):
        return await _call("db:getRow", {"databaseId": database_id, "rowId": row_id})
    async def create_rows(self, database_id, rows):
        """Ajoute des lignes en un seul appel : le serveur accepte dix écritures par seconde et par document."""
        return await _call("db:createRows", {"databaseId": database_id, "rows": rows})
    async def update_row(self, database_id, row_id, cells):
        return await _call("db:updateRow", {"databaseId": database_id, "rowId": row_id, "cells": cells})
    async def update_rows(self, database_id, updates):
        """Modifie plusieurs lignes en un seul appel, tout ou rien."""
        return await _call("db:updateRows", {"databaseId": database_id, "updates": updates})
    async def delete_rows(self, database_id, row_ids):
        return await _call("db:deleteRows", {"databaseId": database_id, "rowIds": row_ids})
    async def add_property(self, database_id, property):
        return await _call("db:addProperty", {"databaseId": database_id, "property": property})
    async def delete_property(self, database_id, property_id):
        """Supprime une colonne avec ses cellules et ce qui pointait vers elle ; refuse la dernière colonne
        et un identifiant inconnu. La réponse dit quelle colonne devient principale quand la principale est supprimée."""
        return await _call("db:deleteProperty", {"databaseId": database_id, "propertyId": property_id})
    async def link_rows(self, database_id, row_id, property_id, target_ids, mode="add"):
        return await _call("db:linkRows", {"databaseId": database_id, "rowId": row_id, "propertyId": property_id, "targetIds": target_ids, "mode": mode})

class _Bus:
    """Messages avec les widgets de la page. On publie à tout moment, mais on ne reçoit que pendant
    que le script tourne (un script à la fois, 60 secondes au plus).

        await korvane.bus.publish("couleur", {"valeur": "rouge"})
        await korvane.bus.subscribe("couleur", "page:changed")
        msg = await korvane.bus.next(timeout=5)
        async for msg in korvane.bus.listen("couleur", count=3):
            print(msg["data"])

    Canaux de l'application, en lecture seule : « page:changed », « db:changed » et « sync:status ».
    """
    async def publish(self, channel, data=None):
        """Rend le nombre de widgets atteints."""
        return ((await _call("bus:publish", {"channel": channel, "data": data})) or {}).get("delivered")
    async def subscribe(self, *channels):
        flat = []
        for c in channels:
            if isinstance(c, (list, tuple, set)):
                flat.extend(c)
            else:
                flat.append(c)
        return ((await _call("bus:subscribe", {"channels": flat})) or {}).get("channels")
    async def unsubscribe(self):
        return await _call("bus:subscribe", {"channels": []})
    async def next(self, timeout=10):
        try:
            ms = int(max(float(timeout), 0) * 1000)
        except Exception:
            ms = 0
        text = await _korvane_host.bus_next(ms)
        if text == "null" or text is None:
            return None
        import json
        m = json.loads(text)
        if not isinstance(m, dict):
            return None
        return {"channel": m.get("channel"), "data": m.get("data"), "from": m.get("from")}
    async def listen(self, *channels, timeout=10, count=None):
        if channels:
            await self.subscribe(*channels)
        n = 0
        while count is None or n < count:
            m = await self.next(timeout)
            if m is None:
                return
            n += 1
            yield m

async def env():
    """Le thème, la langue, la version de l'API et ce que le réseau permet."""
    return await _call("host:env", {})

korvane.canvas = _Canvas()
korvane.pages = _Pages()
korvane.assistant = _Assistant()
korvane.db = _Db()
korvane.bus = _Bus()
korvane.env = env
korvane.call = _call
korvane.KorvaneError = KorvaneError
korvane.WORKSPACE = "/workspace"
korvane._clean = _clean
sys.modules["korvane"] = korvane
`;
