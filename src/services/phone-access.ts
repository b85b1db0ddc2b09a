/** Whether the Termux:API programs answer: ready, the package missing, or the app behind them silent. */
export type TermuxApiState = 'ready' | 'noPackage' | 'noApp' | 'unknown';

/**
 * What Android allows the phone's daemon, as the phone itself says it. Null
 * stands for "Android did not say": the phone could not be asked, or its answer
 * was not one of the known forms.
 */
export interface PhoneAccessState {
  readonly termuxApi: TermuxApiState;
  /** Android's API level (29 is Android 10). */
  readonly androidSdk: number | null;
  /** Termux may "Display over other apps", which lets it open pages while in the background. */
  readonly overlay: boolean | null;
  /** A settings page started from the background reaches the screen. */
  readonly pagesOpen: boolean | null;
  /** Termux:API may read the notifications. */
  readonly notificationAccess: boolean | null;
  /** Termux is exempt from battery optimisation. */
  readonly batteryUnrestricted: boolean | null;
}

/** The phone's system accesses; a desktop has none to tell. */
export interface PhoneAccess {
  /** Null on a host without such accesses. */
  read(): Promise<PhoneAccessState | null>;
  /** Whether a settings page opened now would be shown; null when that cannot be told. */
  pagesOpen(): Promise<boolean | null>;
  /** Whether the daemon is exempt from battery optimisation; null when that cannot be told. */
  batteryUnrestricted(): Promise<boolean | null>;
  /** Opens the page where Termux is allowed to display over other apps. */
  openOverlaySettings(): Promise<boolean>;
}

/** A desktop: no system accesses to read, and every page opens. */
export class NoPhoneAccess implements PhoneAccess {
  async read(): Promise<PhoneAccessState | null> {
    return null;
  }

  async pagesOpen(): Promise<boolean | null> {
    return true;
  }

  async batteryUnrestricted(): Promise<boolean | null> {
    return null;
  }

  async openOverlaySettings(): Promise<boolean> {
    return false;
  }
}
