import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import type { GardenAward } from '@lumevo/contract';
import { toast } from '../../platform/notify';
import { useInFlight } from '../../service/useInFlight';

/** An award entry with its position: its index in the list, which picks its spot. */
export interface FieldEntry extends GardenAward {
  position: number;
}

/** A harvested bubble's flight, and the placeholder's fade-in after it. */
export const HARVEST_FLIGHT_MS = 500;

/**
 * Sends one harvest request (`Guid` of a garden, or '' for all) and reports the reply's `msg`.
 * Returns false when nothing left.
 */
export type HarvestSender = (guid: string, done: (msg: string) => void, refused: (msg: string) => void) => boolean;

export interface UseHarvestFieldReturn {
  entries: Ref<FieldEntry[]>;
  /** Closed while a single harvest runs, and for the rest of the visit after a refused one. */
  locked: Ref<boolean>;
  /** True while a harvest request, or the flight of what it harvested, runs: taps wait for it. */
  harvesting: Readonly<Ref<boolean>>;
  /** Positions of the bubbles now flying to the harvest button. */
  flying: Ref<ReadonlySet<number>>;
  load(awards: GardenAward[]): void;
  /** A tap on a bubble; ignored unless it holds output and the lock is open. */
  tap(entry: FieldEntry): void;
  harvestAll(): void;
}

export function withPositions(awards: GardenAward[]): FieldEntry[] {
  return awards.map((award, position) => ({ ...award, position }));
}

export function useHarvestField(send: HarvestSender): UseHarvestFieldReturn {
  const entries = ref<FieldEntry[]>([]);
  const locked = ref(false);
  const flying = ref<ReadonlySet<number>>(new Set());
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // One harvest at a time, bubble or button: the second reply ("暂无可收获的晶桃") would only
  // replace what the first one said.
  const guard = useInFlight();

  const fly = (positions: number[]) => {
    flying.value = new Set([...flying.value, ...positions]);
  };
  const land = (positions: number[]) => {
    const next = new Set(flying.value);
    for (const p of positions) next.delete(p);
    flying.value = next;
  };
  const afterFlight = (then: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      then();
    }, HARVEST_FLIGHT_MS);
    timers.add(timer);
  };

  if (getCurrentScope()) onScopeDispose(() => timers.forEach(clearTimeout));

  function tap(entry: FieldEntry): void {
    // A bubble already on its way to the button is being harvested by "收晶桃".
    if (entry.Count === 0 || locked.value || flying.value.has(entry.position)) return;
    guard.run((settle) => {
      locked.value = true;
      return send(
        entry.Guid,
        (msg) => {
          toast(msg);
          fly([entry.position]);
          afterFlight(() => {
            if (entries.value.length === 1) entries.value = [];
            else {
              const shown = entries.value.find((e) => e.position === entry.position);
              if (shown) shown.Count = 0;
            }
            locked.value = false;
            land([entry.position]);
            settle();
          });
        },
        // The lock stays closed: the service said no, and asking again for this visit would only
        // be refused the same way. "收晶桃" and a new visit still work.
        (msg) => {
          toast(msg);
          settle();
        },
      );
    });
  }

  function harvestAll(): void {
    guard.run((settle) =>
      send(
        '',
        (msg) => {
          const positions = entries.value.map((e) => e.position);
          if (positions.length === 0) {
            settle();
            return;
          }
          toast(msg);
          fly(positions);
          afterFlight(() => {
            for (const e of entries.value) e.Count = 0;
            land(positions);
            settle();
          });
        },
        (msg) => {
          toast(msg);
          settle();
        },
      ),
    );
  }

  return {
    entries,
    locked,
    harvesting: guard.busy,
    flying,
    load(awards) {
      entries.value = withPositions(awards);
    },
    tap,
    harvestAll,
  };
}
