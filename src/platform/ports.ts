// Contracts for every platform facility the app uses. Screens and shared code reach the platform
// only through these, so tests swap a port and a native shell adds adapters, not branches.

/**
 * The store's encrypted files in the app's private storage: the map, its backup, and the versions of
 * its keys (what lets the tabs of the app running at once merge their saves).
 */
export type SecureFileName = 'main' | 'backup' | 'versions';

export interface SecureFilesPort {
  /**
   * Reads and decrypts one file. Resolves to null when the file is missing or empty (a missing
   * file is created empty). Rejects when the bytes cannot be decrypted or are not UTF-8.
   */
  read(name: SecureFileName): Promise<string | null>;
  /**
   * Encrypts the text and replaces the file's content with it, under an exclusive lock. Rejects with
   * a `PlatformError` of code `NO_SPACE` when the device or the browser has no room for it.
   */
  write(name: SecureFileName, text: string): Promise<void>;
  /**
   * Removes what writes cut off by a crash left in the app's private folders (swap and `.new`
   * files). A platform whose writes leave nothing behind leaves it out.
   */
  removeLeftovers?(): Promise<void>;
}

/** What the tabs (or windows) of the app running at once share about the store. */
export interface StoreTabsPort {
  /**
   * Runs the work while no other tab runs its own (the store's saves take turns across tabs).
   * Never call it again from inside the work.
   */
  withSaveLock<T>(work: () => Promise<T>): Promise<T>;
  /** Hands the message to the other tabs' listeners (never to this tab's own). */
  post(message: unknown): void;
  /** Calls the listener with each message another tab posts; answers the unsubscribe. */
  listen(listener: (message: unknown) => void): () => void;
  /**
   * Calls the listener when this tab may have missed messages (a page brought back from the
   * browser's back-forward cache); answers the unsubscribe. A platform that never misses any leaves
   * it out.
   */
  onMayHaveMissed?(listener: () => void): () => void;
}

export interface PersistencePort {
  /**
   * Asks the platform to keep the app's storage when space runs low rather than evicting it; answers
   * whether it will. A platform that refuses or cannot tell answers false.
   */
  persist(): Promise<boolean>;
}

export type ConnectionType = 'wifi' | 'mobile' | 'none';

export interface ConnectivityPort {
  /** The connection type as far as the device can tell; it does not probe the backend. */
  connectionType(): Promise<ConnectionType>;
  /** Calls the listener each time the device reports a connection coming up; answers the unsubscribe. */
  onConnected(listener: () => void): () => void;
}

export interface AppLifecyclePort {
  /** Calls the listener each time the app comes back to the foreground; answers the unsubscribe. */
  onResumed(listener: () => void): () => void;
}

export interface AppUpdatePort {
  /** Whether the URL is the running app's own address (a web build's store page is the app itself). */
  isOwnAddress(url: string): boolean;
  /** Fetches the newest build, lets it take over and restarts the app in it, in this window. */
  updateInPlace(): Promise<void>;
}

export interface BuildInfoPort {
  /** The running app's build number: the whole-number build code, as decimal text. */
  buildNumber(): Promise<string>;
}

export interface LinkOpenerPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface AppExitPort {
  /** Leaves the app the way the platform allows. */
  exit(code: number): void;
  /** Starts the app afresh (a browser loads the page again). */
  restart(): void;
}

export interface DebugLogPort {
  log(line: string): void;
}

export interface ToastRequest {
  text: string;
  /** CSS colour of the toast's background. */
  background: string;
  /** CSS colour of the text. */
  color: string;
  fontSize: number;
}

export interface NativeToastPort {
  /** Shows a toast at the bottom of the screen for the platform's long duration; never blocks touches. */
  show(request: ToastRequest): void;
}

/**
 * The attribute of a page element that a full-screen layer of the browser adapters (the scanner)
 * must not make inert: a live region without controls, such as the toast's, which keeps speaking.
 */
export const KEEPS_SPEAKING = 'data-keeps-speaking';

export type ScanMode = 'qr' | 'barcode';

export interface ScanRequest {
  /** Colour of the scanning line, as "#rrggbb". */
  lineColor: string;
  cancelText: string;
  showFlash: boolean;
  mode: ScanMode;
  /**
   * A code the camera does not take while it stays in view (it opened the order just closed); it is
   * taken again once no frame has shown it for a while. Typed and hand-scanner reads are never held back.
   */
  notAgain?: string;
  /**
   * Told, while the scan goes on, that its camera cannot scan (refused, missing, failing, or its
   * decoder not loading): the view then stays open for typed and hand-scanner codes, and the scan
   * ends as the packer ends it. A scanner that cannot stay open without its camera answers this
   * failure as the scan's outcome instead, and does not call this.
   */
  onCameraFailure?: (failure: ScanFailure) => void;
}

/** Where a code came from: the camera, a hand scanner (keyboard wedge or scan engine), or typed in. */
export type CodeSource = 'camera' | 'hand' | 'typed';

/** Why the scanner could not answer with a code: its camera failed, or the platform did otherwise. */
export type ScanFailureReason =
  typeof CAMERA_DENIED | typeof CAMERA_UNAVAILABLE | typeof DECODER_UNAVAILABLE | 'platform';

/** Why a scan cannot read with its camera, or could not answer at all. */
export interface ScanFailure {
  readonly kind: 'failed';
  readonly reason: ScanFailureReason;
  readonly message: string;
}

/** What one scan ends with. */
export type ScanOutcome =
  | { readonly kind: 'code'; readonly text: string; readonly source: CodeSource }
  | { readonly kind: 'cancelled' }
  | ScanFailure;

/** A failure the platform itself reports (as opposed to a programming error). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/**
 * Codes of the scanner's `PlatformError`s when the camera cannot scan at all; every adapter
 * reports these (as a failed scan's reason), and the app then shows the message instead of sending
 * a code.
 */
export const CAMERA_DENIED = 'camera-denied';
export const CAMERA_UNAVAILABLE = 'camera-unavailable';
export const DECODER_UNAVAILABLE = 'decoder-unavailable';

/** Code of the `PlatformError` of a private-file write the device or the browser has no room for. */
export const NO_SPACE = 'no-space';

export interface CodeScannerPort {
  /**
   * Opens the camera view and answers the first code read, a cancel, or a failure the platform
   * reports. Rejects only on a fault of the app itself.
   */
  scan(request: ScanRequest): Promise<ScanOutcome>;
  /**
   * Codes a hardware scanner reads while no scan is open (a keyboard-wedge scanner, a rugged phone's
   * own scan engine). A listener that takes the code starts a scan before it returns; that scan
   * answers the code at once, without the camera. Answers the unsubscription.
   */
  onHardwareRead?(listener: (code: string) => void): () => void;
  /**
   * Gets the scanner ready for a first scan (its code, the decoder) once the device is idle, so the
   * tap that opens it does not wait for them. Opens no camera and shows nothing. A platform whose
   * scanner needs no warming leaves it out.
   */
  warm?(): void;
}

/**
 * Sounds and buzzes that tell the packer how a read went without a look at the phone: a good read
 * has its beep (the camera scanner's own), a problem this one.
 */
export interface CuePort {
  /** A read refused, no order for a code, or no camera: a lower, longer tone than a good read's, and a longer buzz. */
  problem(): void;
}

/** What surrounds the app on this device. */
export interface AppFramePort {
  /**
   * Whether nothing around the app offers a way back (an installed app in standalone display mode
   * has no browser back button), so a screen whose only way out is back draws its own.
   */
  needsOwnBack(): boolean;
}

export type ImageSource = 'camera' | 'gallery';

export interface PickImageRequest {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  preferredCamera: 'rear' | 'front';
  requestFullMetadata: boolean;
}

export interface ImagePickerPort {
  /** Picks one image and answers the path of a local file holding it, or null when cancelled. */
  pickImage(request: PickImageRequest): Promise<string | null>;
}

/** The app's private files addressed by path (picked photos). */
export interface LocalFilesPort {
  /** The file at the path; rejects when it is gone. */
  getFile(path: string): Promise<File>;
  /** Removes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Removes every picked photo left in the photos folder but those in `keep` (paths). */
  sweep(keep: readonly string[]): Promise<void>;
}

/** Locks shared by every tab and window of the app. */
export interface LocksPort {
  /**
   * Runs `work` holding the named lock; answers `{ ran: false }` at once, without running it, while
   * another tab holds the lock.
   */
  runIfFree<T>(name: string, work: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }>;
}

export interface Platform {
  secureFiles: SecureFilesPort;
  storeTabs: StoreTabsPort;
  persistence: PersistencePort;
  connectivity: ConnectivityPort;
  buildInfo: BuildInfoPort;
  links: LinkOpenerPort;
  exit: AppExitPort;
  log: DebugLogPort;
  toast: NativeToastPort;
  scanner: CodeScannerPort;
  picker: ImagePickerPort;
  localFiles: LocalFilesPort;
  lifecycle: AppLifecyclePort;
  appUpdate: AppUpdatePort;
  /** Where it is missing, the app runs as if it were the only tab. */
  locks?: LocksPort;
  /** Where it is missing, problems are only shown. */
  cues?: CuePort;
  /** Where it is missing, the platform is taken to have a back action of its own. */
  frame?: AppFramePort;
}
