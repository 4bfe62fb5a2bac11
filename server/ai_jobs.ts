// The development server's AI image jobs: one queue, one worker. The acting
// account is always the bearer token's; a job answers only its owner. There
// is no model: the worker draws `drawPromptPng` after an optional delay (a
// test hook), keeps the picture for an hour and announces it to the owner's
// connected devices with an "ai-done" frame.
import { randomBytes } from 'node:crypto';
import { drawPromptPng } from './ai_png';

export interface AiRequest {
  prompt: string;
  negativePrompt: string;
  width: number;
  height: number;
}

export interface AiJob extends AiRequest {
  readonly id: string;
  readonly owner: string;
  state: 'queued' | 'processing' | 'done';
  png: Buffer | null;
  doneAt: number | null;
}

export interface AiSettings {
  /** Whether the AI answers at all ("ai-status" online, 503 on generate otherwise). */
  online: boolean;
  /** Time the worker takes per picture, in ms. */
  delayMs: number;
  /** Generations each account may start; null for no limit. */
  limit: number | null;
  /** The "error" text of a 429, or null for none. */
  limitError: string | null;
  /** Accounts that may not use the AI (403). */
  refused: Set<string>;
}

const KEEP_RESULT_MS = 60 * 60 * 1000;
export const AI_SIZES = { min: 64, max: 2048 } as const;

export class AiJobs {
  readonly settings: AiSettings = { online: true, delayMs: 0, limit: null, limitError: null, refused: new Set() };
  private readonly jobs = new Map<string, AiJob>();
  private readonly queue: AiJob[] = [];
  private readonly used = new Map<string, number>();
  private running: AiJob | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly now: () => number,
    private readonly onDone: (job: AiJob) => void,
  ) {}

  /** Why `owner` may not start a job now: 403, 429, 503, or null when it may. */
  refusal(owner: string): 403 | 429 | 503 | null {
    if (!this.settings.online) return 503;
    if (this.settings.refused.has(owner)) return 403;
    if (this.settings.limit !== null && (this.used.get(owner) ?? 0) >= this.settings.limit) return 429;
    return null;
  }

  submit(owner: string, request: AiRequest): AiJob {
    this.sweep();
    this.used.set(owner, (this.used.get(owner) ?? 0) + 1);
    const job: AiJob = { ...request, id: randomBytes(16).toString('hex'), owner, state: 'queued', png: null, doneAt: null };
    this.jobs.set(job.id, job);
    this.queue.push(job);
    this.pump();
    return job;
  }

  /** The job when `owner` owns it; no one else learns that it exists. */
  job(id: string, owner: string): AiJob | undefined {
    const job = this.jobs.get(id);
    return job && job.owner === owner ? job : undefined;
  }

  /** The owner's place among the waiting and running jobs (1 is being drawn), their number, and whether the owner's job runs. */
  status(owner: string): { position: number; total: number; processing: boolean } {
    const line = [...(this.running ? [this.running] : []), ...this.queue];
    const index = line.findIndex((j) => j.owner === owner);
    return { position: index + 1, total: line.length, processing: this.running?.owner === owner };
  }

  /** Resolves when the job has its picture (a request without "async"). */
  async finished(job: AiJob): Promise<void> {
    while (job.state !== 'done' && !this.closed) await new Promise((r) => setTimeout(r, 20));
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
  }

  private pump(): void {
    if (this.running || this.closed) return;
    const next = this.queue.shift();
    if (!next) return;
    this.running = next;
    next.state = 'processing';
    this.timer = setTimeout(() => {
      this.timer = null;
      next.png = drawPromptPng(next.prompt, next.width, next.height);
      next.state = 'done';
      next.doneAt = this.now();
      this.running = null;
      this.onDone(next);
      this.pump();
    }, this.settings.delayMs);
  }

  private sweep(): void {
    const cut = this.now() - KEEP_RESULT_MS;
    for (const [id, job] of this.jobs) if (job.doneAt !== null && job.doneAt < cut) this.jobs.delete(id);
  }
}
