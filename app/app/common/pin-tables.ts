// The boards' connection tables and badge points for Node code (the build's pin sheet and the tests),
// from the one script the window's pin guide loads too.
import '../ui/common/pin-tables.js';

export interface PinRow { readonly group: string; readonly name: string; readonly pins: string; readonly layout: string; readonly note: string }
/** [badge number, x %, y %] on the board picture. */
export type PinPoint = readonly [number, number, number];
export interface PinSides { readonly front: readonly PinPoint[]; readonly back: readonly PinPoint[] }
export interface PinTables {
  readonly GROUPS: readonly string[];
  readonly MODELS: readonly ['ORVANTA', 'KESTIVAR'];
  readonly orvantaRows: readonly PinRow[];
  readonly kestivarRows: readonly PinRow[];
  readonly orvantaPoints: PinSides;
  readonly kestivarPoints: PinSides;
}

const shared = (globalThis as unknown as { LumetraPinTables?: PinTables }).LumetraPinTables;
if (!shared || !Array.isArray(shared.orvantaRows)) throw new Error('pin tables script did not load');

export const PIN_TABLES: PinTables = shared;

/** The rows and points of a board model. */
export function pinBoard(model: 'ORVANTA' | 'KESTIVAR'): { rows: readonly PinRow[]; points: PinSides } {
  return model === 'KESTIVAR'
    ? { rows: PIN_TABLES.kestivarRows, points: PIN_TABLES.kestivarPoints }
    : { rows: PIN_TABLES.orvantaRows, points: PIN_TABLES.orvantaPoints };
}
