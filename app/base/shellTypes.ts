// Contracts of the application shell's shared services.
import type { Unsubscribe } from '../../platform/types.ts';
import type { SoundEntry, UserRecord, DeviceRecord } from './recordTypes.ts';
import type { Request } from './requestTypes.ts';

/** One-shot completion on which every use of the phone's services waits. */
export interface ReadyGate {
  /** Runs `fn` once the device is ready: in order of adding, or on the next turn when already ready. */
  add(fn: () => void): void;
  readonly completed: boolean;
}

export interface DeviceServices {
  alertDialog(message: string, title: string, button: string): Promise<void>;
  /** 1-based index of the tapped button; anything else means no choice. */
  confirmDialog(message: string, title: string, buttons: string[]): Promise<number>;
  plainAlert(message: string): void;
  showSpinner(title: string, message: string): void;
  hideSpinner(): void;
  showKeyboard(): void;
  closeKeyboard(): void;
}

export interface TqSounds {
  /** A new copy of the four notification sounds, in catalogue order. */
  getAll(): SoundEntry[];
  /** Fire and forget; plays once the device is ready. */
  play(file: string): void;
}

/** What a screen declares for the back key: a path, or "disable". */
export type BackDeclaration = string | 'disable';

export interface RouteMatch {
  /** The path as navigated to. */
  path: string;
  /** The route's pattern, e.g. "/veks/requests/:formatted_number". */
  pattern: string;
  controller: string;
  params: Record<string, string>;
  /** For the three request routes: the queue's head when the screen was built. */
  request?: Request;
  /** The screen's navigation declarations, with the route parameters filled in. */
  declarations?: ScreenDeclarations;
}

/** What a screen declares for navigation; absent members mean "none". */
export interface ScreenDeclarations {
  /** A path, "disable", or "exit" (the home screen: the app exits once the device is ready). */
  back?: BackDeclaration | 'exit';
  /** Where a rightward swipe anywhere on the screen leads. */
  swipe?: string;
  /** Where the close mark at the top right leads. */
  close?: string;
}

export interface Router {
  /** Takes effect when the current event ends; the last path wins; the same path does nothing. */
  navigate(path: string): void;
  /** The screen on view. */
  current(): RouteMatch;
  /** Called after each change of screen. */
  onChange(fn: (match: RouteMatch) => void): Unsubscribe;
  /** Lets the screen on view replace its back-key declaration (the chat after its countdown). */
  setBackOverride(declaration: BackDeclaration | undefined): void;
}

/** App-wide state shared by every part: the user, the device and whether requests may open. */
export interface AppState {
  user: UserRecord | undefined;
  device: DeviceRecord;
  handleRequests: boolean;
  /**
   * Set once the heartbeat has installed the pause and resume handlers of this run: a user who
   * becomes active a second time (verified again after a sign-in elsewhere) must not get every
   * resume handled twice.
   */
  pauseResumeInstalled?: true;
}
