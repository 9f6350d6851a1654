// The desktop bridge: the global object `vantorell` that the desktop application puts into its own windows.
// Pages check for it to know whether they run on the desktop, and use it for what a browser cannot do.

/** Counts answered by the batch openers of output windows. */
export interface OpenCounts {
  opened: number;
  existing: number;
  failed: number;
}

/** A display of the desktop, as the bridge lists it. */
export interface Display {
  id: string;
  label: string;
  width: number;
  height: number;
}

/** A presenter feed, named by its computer and feed kind (never by its address). */
export interface FeedReference {
  computerId: string;
  feed: string;
}

/** A screen or window that the desktop can capture. */
export interface CaptureChoice {
  id: string;
  name: string;
  thumbnail: string;
}

/** The methods of the desktop bridge; each one sends its single argument to the desktop's main process. */
export interface VantorellBridge {
  startHost(): Promise<{ running: true }>;
  home(): Promise<void>;
  openClient(request: { mode: 'share' | 'receive' | 'links'; joinUrl: string }): Promise<{ opened: true }>;
  openOutput(request: {
    url: string;
    title: string;
    displayId: string;
    fullscreen: boolean;
  }): Promise<{ opened: true }>;
  openOutputs(list: readonly { url: string; title: string }[]): Promise<OpenCounts>;
  openOrvoOutputs(request: {
    token: string;
    feeds: readonly FeedReference[];
    displayId?: string;
    fullscreen?: boolean;
  }): Promise<OpenCounts>;
  openNimbrelOutputs(request: {
    token: string;
    feeds: readonly FeedReference[];
    displayId?: string;
    fullscreen?: boolean;
  }): Promise<OpenCounts>;
  refreshPresenterOutputs(request: {
    token: string;
    kind: 'orvo' | 'nimbrel';
  }): Promise<{ updated: number; failed: number }>;
  captureSources(): Promise<CaptureChoice[]>;
  selectCapture(request: { id: string; audio: boolean }): Promise<true>;
  displays(): Promise<Display[]>;
  copy(text: string): Promise<true>;
  paste(): Promise<string>;
  openSetup(joinUrl: string): Promise<unknown>;
  saveDiagnostics(record: unknown): Promise<boolean>;
  openGuide(): Promise<string>;
  getLanguage(): Promise<string>;
  setLanguage(code: string): Promise<string>;
  onLanguageChanged(callback: (code: string) => void): () => void;
  /** Follows the host this application started: "running" once it runs, "stopped" once it has stopped. */
  onHostStateChanged(callback: (state: 'running' | 'stopped') => void): () => void;
}

/** The bridge when the page runs in a window of the desktop application; otherwise nothing. */
export function bridge(): Partial<VantorellBridge> | undefined {
  const value = (globalThis as { vantorell?: unknown }).vantorell;
  return value && typeof value === 'object' ? (value as Partial<VantorellBridge>) : undefined;
}

/** True when the page runs in a window of the desktop application. */
export function isDesktop(): boolean {
  return bridge() !== undefined;
}
