/**
 * The local copy of a pushed data tree, changed by the "put" and "patch" events of the realtime
 * database streaming protocol: a put replaces the node at its path (null removes it), a patch
 * sets each named child of the node at its path. A node left without children disappears.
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
  return value === null || value === undefined || (isNode(value) && Object.keys(value).length === 0);
}

/** Arrays arrive as records keyed "0", "1"...; the copy keeps them as records to address them. */
function asNode(value: unknown): Node {
  if (isNode(value)) return value;
  if (Array.isArray(value)) return Object.fromEntries(value.map((v, i) => [String(i), v]));
  return {};
}

function setAt(tree: Tree, segments: string[], value: unknown): Tree {
  if (segments.length === 0) return isEmptyNode(value) ? null : value;
  const [head, ...rest] = segments as [string, ...string[]];
  const node = { ...asNode(tree) };
  const child = setAt(node[head], rest, value);
  if (isEmptyNode(child)) delete node[head];
  else node[head] = child;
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
