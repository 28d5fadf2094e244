// The NAS's activity figures as its dashboard and network replies report them: the load of the machine it
// runs on (CPU since the last look, memory in use) and the megabytes its own connections sent and received.
import type { Socket } from "node:net";
import os from "node:os";

const mb = 1024 ** 2;
const gb = 1024 ** 3;
/** A shorter look back than this keeps the last CPU figure: a few milliseconds say nothing of the load. */
const cpuWindowMs = 1000;

/** Where the transfer counters are kept, in megabytes. */
export interface TransferTotals {
  sentMb: number;
  recvMb: number;
}

export interface ActivityFigures {
  cpuPercent: number;
  memUsedGb: number;
  memTotalGb: number;
  sentMb: number;
  recvMb: number;
}

interface CpuSample {
  at: number;
  busy: number;
  total: number;
}

function cpuSample(): CpuSample {
  let busy = 0;
  let total = 0;
  for (const { times } of os.cpus()) {
    const all = times.user + times.nice + times.sys + times.idle + times.irq;
    total += all;
    busy += all - times.idle;
  }
  return { at: Date.now(), busy, total };
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

function busyPercent(from: CpuSample, to: CpuSample): number {
  const total = to.total - from.total;
  return total > 0 ? oneDecimal(((to.busy - from.busy) / total) * 100) : 0;
}

export class Activity {
  private sample = cpuSample();
  /** Since the machine started, until a later look measures a window of its own. */
  private cpuPercent = busyPercent({ at: 0, busy: 0, total: 0 }, this.sample);
  /** Bytes of each open connection already added to the totals. */
  private readonly counted = new Map<Socket, { read: number; written: number }>();

  constructor(private readonly totals: TransferTotals) {}

  /** Counts what a connection of the NAS's servers carries, from its first byte to its close. */
  track(socket: Socket): void {
    this.counted.set(socket, { read: 0, written: 0 });
    socket.once("close", () => {
      this.settle(socket);
      this.counted.delete(socket);
    });
  }

  private settle(socket: Socket): void {
    const counted = this.counted.get(socket);
    if (!counted) return;
    this.totals.recvMb += (socket.bytesRead - counted.read) / mb;
    this.totals.sentMb += (socket.bytesWritten - counted.written) / mb;
    counted.read = socket.bytesRead;
    counted.written = socket.bytesWritten;
  }

  /** The figures now; the CPU's share over the time since the last look that measured one. */
  figures(): ActivityFigures {
    const now = cpuSample();
    if (now.at - this.sample.at >= cpuWindowMs) {
      this.cpuPercent = busyPercent(this.sample, now);
      this.sample = now;
    }
    for (const socket of this.counted.keys()) this.settle(socket);
    const total = os.totalmem();
    return {
      cpuPercent: this.cpuPercent,
      memUsedGb: oneDecimal((total - os.freemem()) / gb),
      memTotalGb: oneDecimal(total / gb),
      sentMb: oneDecimal(this.totals.sentMb),
      recvMb: oneDecimal(this.totals.recvMb),
    };
  }
}
