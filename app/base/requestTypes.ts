// The request being sent, waited for, answered or talked about, held in memory only.

export interface Request {
  id: number;
  title?: string;
  /** "pending", "active", "extended" or "complete". */
  status: string;
  is_sender: boolean;
  formatted_number: string;
  first_name?: string;
  last_name?: string;
  gender?: string;
  /** Absolute address of the other party's photo. */
  image_url?: string;
  /** Milliseconds since creation as known when opened; the card counts its own remaining seconds from it. */
  elapsed_time: number;
  /** ISO 8601 UTC, seconds and milliseconds zero. */
  date_created?: string;
  /** Local "HH:MM" at which the card was built. */
  time_created?: string;
  [member: string]: unknown;
}

export interface QueueService {
  peek(): Request | undefined;
  enqueue(request: Request): void;
  prequeue(request: Request): void;
  dequeue(request: Pick<Request, 'id'>): void;
  indexOf(request: Pick<Request, 'id'>): number;
  isEmpty(): boolean;
}

export interface RequestManager {
  reload(): void;
  resolve(): void;
  /** Drops the head whatever the argument. */
  truncate(request?: Request): void;
  bypass(request: Request): void;
}
