// The member's current matrix as a tree: the owner above, two branches, and
// two positions under each branch's top position.
import { byId, h, reset } from '../core/dom.ts';
import { SEARCHABLE } from '../core/view.ts';
import type { Answer, BackendRecord } from '../core/api-types.ts';
import type { UserRecord } from '../core/types.ts';

/**
 * Tied to BRANCHES, whose indexes run from 0 to 5, and to the "/6" written out in matrixMetaText;
 * a change here has to reach both.
 */
export const MATRIX_SLOTS = 6;

type MatrixAnswer = Answer<'/user/{id}/matriz'>;
export type SlotRecord = NonNullable<MatrixAnswer['slots']>[number];
export type MatrixRecord = BackendRecord<'Matrix'>;

/**
 * Every field may be left out, so a preview can be drawn from an owner and an error alone, as
 * loadMatrix does on failure.
 */
export interface MatrixTreeInput {
  owner?: Partial<UserRecord> | null;
  slots?: (SlotRecord | null | undefined)[] | null;
  matrix?: MatrixRecord | null;
  error?: string | null;
}

/** [top, left child, right child] place indexes of each branch. */
export const BRANCHES: readonly [number, number, number][] = [
  [0, 2, 3],
  [1, 4, 5],
];

/**
 * Places count from 0 and labels from 1, so place 2 becomes position 3.
 */
export function defaultSlot(place: number): SlotRecord {
  return { slot: place + 1, estado: 'vacio', user: null, virtual_donation: false };
}

/**
 * An object without keys counts as empty, the same as null or a value that is no object.
 */
function isEmptyEntry(entry: unknown): boolean {
  return !entry || typeof entry !== 'object' || Object.keys(entry).length === 0;
}

/** Positions are taken by their place in the list, never by their slot number. */
export function matrixPlaces(slots: MatrixTreeInput['slots']): SlotRecord[] {
  const list = Array.isArray(slots) ? slots : [];
  // The result has six entries whatever the input: a short list is padded with free positions and
  // entries past the sixth are dropped.
  return Array.from({ length: MATRIX_SLOTS }, (_, place) => {
    const entry = list[place];
    if (isEmptyEntry(entry)) return defaultSlot(place);
    const slot = entry as SlotRecord;
    // A position without its number is labelled by its place, never "Posicion " alone.
    return slot.slot === null || slot.slot === undefined || slot.slot === '' ? { ...slot, slot: place + 1 } : slot;
  });
}

/**
 * Only null and undefined become empty, so 0 is kept as '0'. The `||` fallbacks below rely on the
 * empty string.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * An empty object is no user, so such a position can still count as a donation or as free.
 */
function hasUser(user: SlotRecord['user']): user is Partial<UserRecord> {
  return !!user && typeof user === 'object' && Object.keys(user).length > 0;
}

export type NodeKind = 'occupied' | 'donation' | 'free';

/**
 * A user wins over the donation flag. The flag must be exactly true; 1 or 'true' leaves the
 * position free.
 */
export function nodeKind(slot: SlotRecord): NodeKind {
  if (hasUser(slot.user)) return 'occupied';
  return slot.virtual_donation === true ? 'donation' : 'free';
}

export function renderMatrixNode(slot: SlotRecord): HTMLElement {
  const kind = nodeKind(slot);
  let name: string;
  let detail: string;
  if (kind === 'occupied') {
    const user = slot.user as Partial<UserRecord>;
    name = text(user.nombre) || text(user.email);
    detail = text(user.email) || text(user.id);
  } else if (kind === 'donation') {
    name = 'Donacion de red';
    detail = 'Posicion tomada por donacion';
  } else {
    name = 'Disponible';
    detail = 'Recuadro vacio';
  }
  return h(
    `article.matrix-node.node-${kind}.${SEARCHABLE}`,
    h('span.node-label', `Posicion ${text(slot.slot)}`),
    h('strong.node-name', name),
    h('span.node-detail', detail),
  );
}

/**
 * An owner with only the id 'u9' gives 'Tu matriz' and 'u9': the id serves as detail, never as
 * name. The error only changes the detail, and only when email and id are both missing.
 */
export function ownerTexts(owner: MatrixTreeInput['owner'], error: string): { name: string; detail: string } {
  const o = owner ?? {};
  const name = text(o.nombre) || text(o.email) || 'Tu matriz';
  const detail = text(o.email) || text(o.id) || (error ? 'Pendiente de cargar' : 'Usuario actual');
  return { name, detail };
}

/**
 * A matrix record takes precedence, so an error passed along with one is not shown.
 */
export function matrixMetaText(matrix: MatrixRecord | null | undefined, error: string): string {
  if (matrix && typeof matrix === 'object') {
    // A missing or non-numeric count becomes NaN and then 0, while the string '4' reads as 4.
    const count = Number(matrix.posiciones_ocupadas) || 0;
    return `Nivel ${text(matrix.nivel)} | Temporada ${text(matrix.temporada)} | Estado ${text(matrix.estado)} | Posiciones ${count}/6`;
  }
  return error || 'Vista previa de matriz';
}

export function renderMatrixTree(input: MatrixTreeInput = {}): void {
  const error = text(input.error);
  const meta = byId('matrixMeta');
  if (meta) meta.textContent = matrixMetaText(input.matrix, error);
  const region = byId('matrixTree');
  // The meta line is already written by now, so it is updated even on a page without the tree
  // region.
  if (!region) return;
  const places = matrixPlaces(input.slots);
  const owner = ownerTexts(input.owner, error);
  // The cast holds because matrixPlaces returns six entries and BRANCHES names no index above 5.
  const node = (place: number) => renderMatrixNode(places[place] as SlotRecord);
  reset(
    region,
    h(
      'div.tree-owner',
      h(
        `article.matrix-node.node-occupied.node-owner.${SEARCHABLE}`,
        h('span.node-label', 'Dueno de matriz'),
        h('strong.node-name', owner.name),
        h('span.node-detail', owner.detail),
      ),
    ),
    h(
      'div.tree-branches',
      BRANCHES.map(([top, left, right]) =>
        h('div.tree-branch', h('div.tree-top', node(top)), h('div.tree-children', node(left), node(right))),
      ),
    ),
  );
}
