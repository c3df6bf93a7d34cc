/** Where the process is in its life: it serves only while ready. */
export const Phase = { starting: 'starting', ready: 'ready', stopping: 'stopping' } as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

/** What this process is in a deployment; one process doing everything is "all" with no epoch or lag. */
export interface RoleInfo {
  readonly role: string;
  /** The leader's fencing epoch, when there is one. */
  readonly epoch: number | null;
  /** How far behind the committed market this process's copy is, when it follows one. */
  readonly lagMs: number | null;
}

/** One condition of readiness, e.g. the database being open. */
export interface ReadinessCheck {
  readonly name: string;
  ok(): boolean;
}

export interface HealthReport {
  readonly status: 'ok' | 'unavailable';
  readonly phase: Phase;
  readonly role: string;
  readonly epoch: number | null;
  readonly lag_ms: number | null;
  /** Each readiness condition by name; `accepting` is false while starting or stopping. */
  readonly checks: Readonly<Record<string, boolean>>;
}

const SINGLE_PROCESS: RoleInfo = { role: 'all', epoch: null, lagMs: null };

/**
 * Starting until the composition root has rebuilt the engine and started everything, ready until a signal,
 * then stopping. Liveness is only "the process answers"; readiness is what a load balancer routes by.
 */
export class Lifecycle {
  private current: Phase = Phase.starting;

  constructor(
    private readonly checks: readonly ReadinessCheck[],
    private readonly roleInfo: () => RoleInfo = () => SINGLE_PROCESS,
  ) {}

  get phase(): Phase {
    return this.current;
  }

  get stopping(): boolean {
    return this.current === Phase.stopping;
  }

  ready(): void {
    if (this.current === Phase.starting) this.current = Phase.ready;
  }

  stop(): void {
    this.current = Phase.stopping;
  }

  liveness(): HealthReport {
    return this.report(true, {});
  }

  readiness(): HealthReport {
    const checks: Record<string, boolean> = { accepting: this.current === Phase.ready };
    for (const check of this.checks) checks[check.name] = safely(check);
    return this.report(
      Object.values(checks).every((ok) => ok),
      checks,
    );
  }

  private report(ok: boolean, checks: Record<string, boolean>): HealthReport {
    const { role, epoch, lagMs } = this.roleInfo();
    return { status: ok ? 'ok' : 'unavailable', phase: this.current, role, epoch, lag_ms: lagMs, checks };
  }
}

function safely(check: ReadinessCheck): boolean {
  try {
    return check.ok();
  } catch {
    return false;
  }
}
