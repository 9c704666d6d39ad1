// One browser that connected to the web remote, with what it did.
import type { LanSocket } from "../platform/lan_server";

/**
 * Keeps what is known of a connected browser and turns it into JSON for the admin view. Log
 * entries are frozen when made; a device gathers them newest first, together with its open
 * sockets, from which its online state follows.
 */
export const DEVICE_HISTORY_LIMIT = 50;

export interface RemoteDeviceActionLogJson {
  timestamp: string;
  summary: string;
  isDisruptive: boolean;
}

export class RemoteDeviceActionLog {
  constructor(
    readonly timestamp: string,
    readonly summary: string,
    readonly isDisruptive: boolean,
  ) {
    Object.freeze(this);
  }

  toJson(): RemoteDeviceActionLogJson {
    return { timestamp: this.timestamp, summary: this.summary, isDisruptive: this.isDisruptive };
  }
}

export interface RemoteDeviceAdminJson {
  deviceId: string;
  label: string;
  ip: string;
  isAdmin: boolean;
  isLocked: boolean;
  online: boolean;
  latestAction: RemoteDeviceActionLogJson | null;
  history: RemoteDeviceActionLogJson[];
}

export class RemoteClientDevice {
  isAdmin = false;
  readonly sockets = new Set<LanSocket>();
  history: RemoteDeviceActionLog[] = [];

  constructor(
    readonly deviceId: string,
    public label: string,
    public ip: string,
    public isLocked: boolean,
  ) {}

  /**
   * Derived from the socket set, so a browser with two open connections stays online until both
   * are removed.
   */
  get online(): boolean {
    return this.sockets.size > 0;
  }

  /**
   * Puts the new entry first and cuts the oldest: with 50 kept, a 51st pushes out the last. The
   * array is replaced, not changed, so an earlier reference keeps its contents.
   */
  addAction(entry: RemoteDeviceActionLog): void {
    this.history = [entry, ...this.history].slice(0, DEVICE_HISTORY_LIMIT);
  }

  toAdminJson(): RemoteDeviceAdminJson {
    return {
      deviceId: this.deviceId,
      label: this.label,
      ip: this.ip,
      isAdmin: this.isAdmin,
      isLocked: this.isLocked,
      online: this.online,
      latestAction: this.history[0]?.toJson() ?? null,
      history: this.history.map((h) => h.toJson()),
    };
  }
}

/** Local time of day as "09:05:07". */
export function formatClock(wallMs: number): string {
  const d = new Date(wallMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
