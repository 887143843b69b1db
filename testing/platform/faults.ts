// The fault injection every in-memory double shares: failures planned by a test, each struck
// in the order they were planned, on the calls of one kind under one path or URL prefix.

/** How a planned failure strikes. */
export interface FaultPlan {
  /** Calls that still succeed before it strikes; 0 unless given. */
  skip?: number;
  /** How many calls fail once it strikes (Infinity: all of them); 1 unless given. */
  times?: number;
  /** Only calls on a path or URL starting with this count. */
  under?: string;
}

interface Fault<Kind> {
  kind: Kind;
  skip: number;
  times: number;
  error: () => Error;
  under: string | undefined;
}

/**
 * The failures a double has been told to make, oldest first. A call asks {@link strike},
 * which throws when the first fault that matches it is due.
 */
export class FaultQueue<Kind extends string> {
  private readonly faults: Fault<Kind>[] = [];

  /** Plans a failure of calls of `kind`; `error` makes what each failing call throws. */
  add(kind: Kind, error: () => Error, plan: FaultPlan = {}): void {
    this.faults.push({
      kind,
      skip: plan.skip ?? 0,
      times: plan.times ?? 1,
      error,
      under: plan.under,
    });
  }

  /** Removes every pending fault. */
  clear(): void {
    this.faults.length = 0;
  }

  /** Throws when a fault planned for this call is due; `target` is its path or URL. */
  strike(kind: Kind, target: string): void {
    const fault = this.faults.find(
      (f) => f.kind === kind && (f.under === undefined || target.startsWith(f.under)),
    );
    if (!fault) return;
    if (fault.skip > 0) {
      fault.skip--;
      return;
    }
    fault.times--;
    if (fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    throw fault.error();
  }
}
