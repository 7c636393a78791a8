/**
 * The local copy of a pushed data tree, changed by the "put" and "patch" events of the realtime
 * database streaming protocol: a put replaces the node at its path (null removes it), a patch
 * sets each named child of the node at its path. A node left without children disappears.
 *
 * The server sends a node whose keys are mostly list indexes as a JSON list, so a copy keeps a
 * list a list when a change addresses one of its elements, and turns it into a record as the
 * server would (a key that is no index, or more holes than elements). Keys are data: "__proto__"
 * is a child like any other.
 */

export type Tree = unknown;

type Node = Record<string, unknown>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function pathSegments(path: string): string[] {
  return String(path ?? '').split('/').filter((s) => s !== '');
}

function isEmptyNode(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.every((v) => v === null);
  return isNode(value) && Object.keys(value).length === 0;
}

/** A canonical list index ("0", "17"; not "01", "-1" or "1.5"), or null. */
function listIndex(key: string): number | null {
  return /^(0|[1-9]\d{0,8})$/.test(key) ? Number(key) : null;
}

/** Sets a key as an own data property, whatever its name. */
function setChild(node: Node, key: string, value: unknown): void {
  Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true });
}

function childOf(tree: Tree, key: string): unknown {
  if (Array.isArray(tree)) {
    const index = listIndex(key);
    return index === null ? undefined : tree[index];
  }
  return isNode(tree) && Object.hasOwn(tree, key) ? tree[key] : undefined;
}

function asNode(value: unknown): Node {
  const node: Node = {};
  if (isNode(value)) for (const [k, v] of Object.entries(value)) setChild(node, k, v);
  else if (Array.isArray(value)) value.forEach((v, i) => { if (v !== null) setChild(node, String(i), v); });
  return node;
}

/** The list with one element changed, or null when the server would send it as a record. */
function changedList(list: unknown[], index: number, child: unknown): unknown[] | null {
  const removed = isEmptyNode(child);
  const present = list.filter((v) => v !== null).length - (list[index] != null ? 1 : 0) + (removed ? 0 : 1);
  let length = Math.max(list.length, index + 1);
  if (removed && index >= list.length - 1) {
    length = index;
    while (length > 0 && list[length - 1] == null) length--;
  }
  // More holes than elements: the server sends a record.
  if (present * 2 <= length) return null;
  const next = list.slice(0, length);
  while (next.length < length) next.push(null);
  if (index < length) next[index] = removed ? null : child;
  return next;
}

function setAt(tree: Tree, segments: string[], value: unknown): Tree {
  if (segments.length === 0) return isEmptyNode(value) ? null : value;
  const [head, ...rest] = segments as [string, ...string[]];
  const child = setAt(childOf(tree, head), rest, value);
  const index = listIndex(head);
  if (Array.isArray(tree) && index !== null) {
    const list = changedList(tree, index, child);
    if (list !== null) return list;
  }
  const node = asNode(tree);
  if (isEmptyNode(child)) delete node[head];
  else setChild(node, head, child);
  return Object.keys(node).length === 0 ? null : node;
}

export function applyPut(tree: Tree, path: string, data: unknown): Tree {
  return setAt(tree, pathSegments(path), data);
}

export function applyPatch(tree: Tree, path: string, data: unknown): Tree {
  if (!isNode(data)) return tree;
  const base = pathSegments(path);
  let next = tree;
  for (const [key, value] of Object.entries(data)) next = setAt(next, [...base, ...pathSegments(key)], value);
  return next;
}
