// The publisher page: a phone camera (/camera) or a computer screen (/share) becomes a source. It pairs, lets
// the user name the source and choose what goes on the wire, then captures, publishes over WHIP, keeps the
// screen awake and every 2000 ms tells the host (and the user) what is really being sent.
import type { SourceCodec, TelemetryMessage } from '../../../shared/wire.js';
import { bridge, type CaptureChoice, type VantorellBridge } from '../bridge.js';
import { api, badge, button, type EventStatus, el, messageOf, pair, setText, t, toast } from '../common.js';
import { app, subscribe } from '../frame.js';
import { rtpMetrics, type Stats } from '../media/metrics.js';
import { cameraStream, type VideoKind, type VideoProfile, videoProfile } from '../media/profile.js';
import { Publisher, type PublisherOptions } from '../media/publisher.js';
import { ScreenWakeLock, type WakeLockProvider } from '../media/screen-wake-lock.js';
import type { RetryWait } from '../media/session-keeper.js';
import { hasWebRtc, MEDIA_ERRORS, STATUS } from '../media/texts.js';
import { CameraOrientation, type OrientationChange } from '../orientation/camera-orientation.js';
import { frameSize, orientationMode } from '../orientation/frame.js';
import { LocalPreview } from '../preview/local-preview.js';
import { PREVIEW_HEIGHT_KEY, readPreviewHeight } from '../preview/preview-size.js';
import { persistent, session } from '../storage.js';
import type { Snapshot } from '../types.js';
import { mediaStatusPhrase } from './media-status.js';
import { type Phrase, render, say } from './phrase.js';
import { capturePicker, dimOverlay, type PublisherForm, publisherForm, setBadge } from './publisher-form.js';
import {
  cameraSettingLine,
  captureBadgeState,
  captureSettings,
  captureStatus,
  controls,
  displayConstraints,
  fittingConstraint,
  hostBadge,
  hostEffect,
  IDLE_STATUS,
  isPreviewHidden,
  orientationHint,
  orientationLine,
  pipelineLine,
  previewLine,
  previewPlaceholder,
  profileHint,
  qualityLine,
  RESUME_KEY,
  type ReportedSettings,
  type ResumeSettings,
  readResume,
  resumeMode,
  type SentMetrics,
  sentLine,
  TALLY_TEXT,
  type Tally,
  TELEMETRY_MS,
  tally,
  tradeOffHint,
} from './publisher-model.js';

/** The capture facilities the page uses. */
export type CaptureDevices = Partial<Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia'>>;

/** Test seams of the publisher page. */
export interface PublisherPageOptions {
  /** Camera and display capture; default `navigator.mediaDevices` (absent on pages that are not secure). */
  mediaDevices?: CaptureDevices | null;
  /** Options of the page's publisher (its session factory and clock); default the media engine's own. */
  publisher?: PublisherOptions;
  /** The platform's screen wake lock; default `navigator.wakeLock`. */
  wakeLock?: WakeLockProvider | null;
}

/** The per-tab key under which pairing keeps the source of this tab. */
const SOURCE_KEY = 'vantorell.sourceId';

type DesktopPicker = Pick<VantorellBridge, 'captureSources' | 'selectCapture'>;

/** The desktop's screen picker, when the page runs in the desktop application. */
function desktopPicker(): DesktopPicker | undefined {
  const desktop = bridge();
  return typeof desktop?.captureSources === 'function' && typeof desktop.selectCapture === 'function'
    ? (desktop as DesktopPicker)
    : undefined;
}

const show = (phrase: Phrase) => () => render(phrase, t);

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function isVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

/** One publisher page: its capture and the rules between its elements. */
class PublisherPage {
  readonly camera: boolean;
  private readonly form: PublisherForm;
  private dim: { overlay: HTMLElement; badge: HTMLSpanElement; tally: HTMLParagraphElement } | null = null;
  private readonly preview: LocalPreview | null;
  private readonly wakeLock: ScreenWakeLock;
  private stream: MediaStream | null = null;
  private raw: MediaStream | null = null;
  private stage: CameraOrientation | null = null;
  private publisher: Publisher | null = null;
  private profile: VideoProfile | null = null;
  private telemetry: ReturnType<typeof setInterval> | undefined;
  private sampling = false;
  private lastReport: Stats | null = null;
  private selected: CaptureChoice | null = null;
  private active = false;
  private starting = false;
  private generation = 0;
  private publisherStatus: string;
  /** The wait before the publisher's next attempt, while it waits after a failure with a reason. */
  private publisherRetry: RetryWait | undefined;
  private hostConnected = false;
  /** The codec the operator chose for this source. */
  private codec: SourceCodec = 'auto';
  private onAir: Tally = 'off';
  /** The choices of a capture that ran when this tab's page went away, until it runs again or is dropped. */
  private resume: ResumeSettings | null;
  /** Start the remembered capture by itself once the host is connected. */
  private resumeByItself = false;
  private readonly resumeButton: HTMLButtonElement;

  constructor(
    readonly kind: VideoKind,
    readonly token: string,
    readonly sourceId: string,
    sourceName: string,
    private readonly options: PublisherPageOptions,
  ) {
    this.camera = kind === 'camera';
    this.publisherStatus = IDLE_STATUS[kind];
    this.wakeLock =
      options.wakeLock === undefined ? new ScreenWakeLock() : new ScreenWakeLock(options.wakeLock);
    const form = publisherForm(kind, sourceName, readPreviewHeight(), {
      start: () => this.startCapture(),
      stop: () => this.stopCapture(),
      choose: () => this.selectScreen(),
      dim: () => this.openDim(),
    });
    this.form = form;
    this.resume = readResume(session.get(RESUME_KEY[kind]));
    if (this.resume) this.applyChoices(this.resume);
    this.resumeButton = button('Tap to resume', () => this.startCapture(), 'button primary resume-button');
    this.preview = form.canvas
      ? new LocalPreview(form.canvas, () => ({ source: form.previewVideo }), {
          height: form.previewHeight?.value,
          onError: () => this.refreshLocalPreview(),
        })
      : null;

    form.nameInput.addEventListener('change', () => {
      api('/api/source', this.token, { name: form.nameInput.value }, 'PATCH').catch((error) =>
        toast(messageOf(error), true),
      );
    });
    form.resolution.addEventListener('change', () => {
      this.showProfile();
      this.showOrientationHint();
    });
    form.frameRate.addEventListener('change', () => this.showProfile());
    form.quality.addEventListener('change', () => this.showProfile());
    form.orientation?.addEventListener('change', () => void this.changeOrientation());
    form.previewHeight?.addEventListener('change', () => {
      const value = form.previewHeight?.value ?? '';
      persistent.set(PREVIEW_HEIGHT_KEY, value);
      this.preview?.setResolution(value);
      this.refreshLocalPreview();
    });
    form.hide.addEventListener('change', () => this.refreshLocalPreview());
  }

  /** Shows the page, runs the hints and the preview visibility once, and hooks the page's own events. */
  mount(container: HTMLElement): void {
    container.replaceChildren(this.form.root);
    this.showProfile();
    this.showOrientationHint();
    this.refreshLocalPreview();
    this.applyControls();
    document.addEventListener('visibilitychange', () => {
      if (isVisible()) this.keepAwake();
      this.refreshCaptureStatus();
      this.refreshLocalPreview();
    });
    app.resources.add({ close: () => this.close() });
  }

  /**
   * Decides how a capture remembered from before a reload starts again: by itself at the host's connection when
   * the browser allows the capture without a gesture, else by the "Tap to resume" button at the top.
   */
  async prepareResume(): Promise<void> {
    const resume = this.resume;
    if (!resume) return;
    const state = async (name: string): Promise<PermissionState | null> => {
      try {
        return (await navigator.permissions?.query({ name: name as PermissionName }))?.state ?? null;
      } catch {
        return null;
      }
    };
    const mode = resumeMode(this.kind, resume, {
      camera: this.camera ? await state('camera') : null,
      microphone: resume.audio ? await state('microphone') : null,
    });
    if (this.resume !== resume) return;
    if (mode === 'auto') {
      this.resumeByItself = true;
      this.resumeWhenConnected();
    } else {
      this.form.alerts.append(this.resumeButton);
      this.applyControls();
    }
  }

  private resumeWhenConnected(): void {
    if (!this.resumeByItself || !this.hostConnected || this.active || this.starting) return;
    this.resumeByItself = false;
    this.startCapture().catch((error: unknown) => toast(messageOf(error), true));
  }

  /** The choices of the form now, as remembered for a reload. */
  private choices(): ResumeSettings {
    return {
      resolution: this.form.resolution.value,
      frameRate: this.form.frameRate.value,
      quality: this.form.quality.value,
      facing: this.form.facing?.value ?? null,
      orientation: this.form.orientation?.value ?? null,
      audio: this.form.audio.checked,
    };
  }

  private applyChoices(choices: ResumeSettings): void {
    this.form.resolution.value = choices.resolution;
    this.form.frameRate.value = choices.frameRate;
    this.form.quality.value = choices.quality;
    if (this.form.facing && choices.facing !== null) this.form.facing.value = choices.facing;
    if (this.form.orientation && choices.orientation !== null)
      this.form.orientation.value = choices.orientation;
    this.form.audio.checked = choices.audio;
  }

  /** Follows the host's state: the tally of this page's source. */
  hostState(state: Snapshot): void {
    this.onAir = tally(state, this.sourceId);
    this.showTally();
    // The operator's codec choice: a running publisher publishes again with it.
    this.codec = state.sources.find((source) => source.id === this.sourceId)?.codec ?? 'auto';
    this.publisher?.setCodec(this.codec);
  }

  /** Reacts to a status of the event channel. */
  hostStatus(status: EventStatus): void {
    const effect = hostEffect(status);
    this.hostConnected = effect.connected;
    this.showTally();
    this.resumeWhenConnected();
    if (effect.stops && (this.active || this.starting)) this.stopCapture();
    this.applyControls();
    const shown = hostBadge(status);
    setBadge(this.form.hostBadge, shown.text, shown.state);
    if (effect.toast) {
      toast(effect.toast, true);
      // The session is over for good: said at the top, where it stays in sight, beside the host's badge.
      this.form.alerts.querySelector('.notice-top')?.remove();
      this.form.alerts.prepend(
        el(
          'p',
          { class: 'notice-top', role: 'alert' },
          badge(shown.text, shown.state),
          el('span', { text: effect.toast }),
        ),
      );
    }
  }

  /** Starts a capture and publishes it; any failure of a current start stops the capture and is passed on. */
  async startCapture(): Promise<void> {
    if (this.active || this.starting || !this.hostConnected) return;
    // Said before the camera opens: without WebRTC nothing captured could ever leave this device.
    if (!this.options.publisher?.connect && !hasWebRtc()) throw new Error(MEDIA_ERRORS.noWebRtc);
    const devices =
      this.options.mediaDevices === undefined ? navigator.mediaDevices : this.options.mediaDevices;
    if (!devices || typeof (this.camera ? devices.getUserMedia : devices.getDisplayMedia) !== 'function')
      throw new Error(
        'Camera access requires trusted HTTPS. Return to the QR setup page and complete certificate trust.',
      );
    const desktop = this.camera ? undefined : desktopPicker();
    if (desktop && !this.selected) {
      await this.selectScreen();
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    const resolution = Number(this.form.resolution.value);
    const profile = videoProfile(resolution, {
      frameRate: this.form.frameRate.value,
      quality: this.form.quality.value,
      kind: this.kind,
    });
    this.profile = profile;
    this.starting = true;
    this.applyControls();
    try {
      await this.capture(generation, resolution, profile, devices, desktop);
    } catch (error) {
      if (generation !== this.generation) return;
      this.stopCapture();
      throw error;
    }
  }

  private async capture(
    generation: number,
    resolution: number,
    profile: VideoProfile,
    devices: CaptureDevices,
    desktop: DesktopPicker | undefined,
  ): Promise<void> {
    const current = () => generation === this.generation;
    let captured: MediaStream;
    if (this.camera) {
      captured = await cameraStream(
        resolution,
        this.form.facing?.value,
        this.form.audio.checked,
        profile.frameRate,
        devices as Pick<MediaDevices, 'getUserMedia'>,
      );
    } else {
      // A desktop selection serves one capture request and expires, so it is made afresh for this one.
      if (desktop && this.selected) {
        await desktop.selectCapture({ id: this.selected.id, audio: this.form.audio.checked });
        if (!current()) return;
      }
      captured = await devices.getDisplayMedia!(
        displayConstraints(resolution, profile, this.form.audio.checked),
      );
    }
    if (!current()) {
      stopTracks(captured);
      return;
    }
    this.stream = captured;
    this.active = true;

    if (this.camera) {
      this.raw = captured;
      const stage = new CameraOrientation(captured, this.form.previewVideo, {
        height: resolution,
        frameRate: profile.frameRate,
        mode: orientationMode(this.form.orientation?.value),
        onTrack: (track) => this.publisher?.replaceVideoTrack(track),
        onChange: (change) => this.orientationChanged(change),
        onFrame: (frame) => this.preview?.push({ source: this.form.previewVideo, id: frame.id }),
        onError: (error) => toast(messageOf(error), true),
      });
      this.stage = stage;
      const output = await stage.start();
      if (!current()) {
        stage.close();
        stopTracks(captured);
        return;
      }
      this.stream = output;
    }

    const settings = this.readSettings(profile);
    const constraint = fittingConstraint(settings, profile);
    const published = this.stream?.getVideoTracks()[0];
    if (constraint && published) {
      await published.applyConstraints(constraint);
      if (!current()) return;
    }

    await api('/api/source', this.token, { name: this.form.nameInput.value }, 'PATCH');
    if (!current()) return;

    // The camera reading element already plays the raw camera for the orientation stage: left untouched.
    const shown = this.camera ? this.raw : this.stream;
    if (this.form.previewVideo.srcObject !== shown) this.form.previewVideo.srcObject = shown;
    try {
      await this.form.previewVideo.play();
    } catch {
      // a refusal to play only affects the preview
    }
    if (!current()) return;

    this.form.box.dataset.video = '1';
    this.refreshLocalPreview();
    this.preview?.start();
    this.showPreviewInfo();

    for (const track of this.watchedTracks()) {
      track.addEventListener('ended', () => {
        if (current()) this.stopCapture();
      });
      track.addEventListener('mute', () => this.refreshCaptureStatus());
      track.addEventListener('unmute', () => this.refreshCaptureStatus());
    }

    const publisher = new Publisher(
      this.token,
      this.sourceId,
      (status, retry) => {
        if (!current()) return;
        this.publisherStatus = status;
        this.publisherRetry = retry;
        this.refreshCaptureStatus();
      },
      this.options.publisher,
    );
    publisher.codec = this.codec;
    this.publisher = publisher;
    app.resources.add(publisher);
    await publisher.start(this.stream as MediaStream, profile);
    this.keepAwake();
    if (!current()) return;

    if (this.camera) {
      // The sender carries the orientation stage's latest track, with the right content hint and tuning.
      const track = this.stream?.getVideoTracks()[0];
      if (track) await publisher.replaceVideoTrack(track);
      if (!current()) return;
    }

    this.starting = false;
    this.applyControls();
    this.lastReport = null;
    this.telemetry = setInterval(() => void this.tick(generation), TELEMETRY_MS);
    // Remembered for this tab: a reload starts this capture again.
    session.set(RESUME_KEY[this.kind], JSON.stringify(this.choices()));
    this.showCameraSetting(settings);
    app.events?.send({ type: 'telemetry', settings } satisfies TelemetryMessage);
  }

  /** Ends the capture and everything it started; the page is idle afterwards. */
  stopCapture(): void {
    this.generation += 1;
    session.remove(RESUME_KEY[this.kind]);
    const stream = this.stream;
    this.stream = null;
    this.active = false;
    this.starting = false;
    clearInterval(this.telemetry);
    this.telemetry = undefined;
    this.preview?.stop();
    this.stage?.close();
    this.stage = null;
    stopTracks(this.raw);
    this.raw = null;
    if (this.publisher) {
      this.publisher.stop();
      app.resources.delete(this.publisher);
      this.publisher = null;
    }
    stopTracks(stream);
    void this.wakeLock.release();
    this.form.previewVideo.srcObject = null;
    delete this.form.box.dataset.video;
    this.applyControls();
    this.publisherStatus = IDLE_STATUS[this.kind];
    this.publisherRetry = undefined;
    this.showCaptureStatus(IDLE_STATUS[this.kind]);
    setText(this.form.settingLine, 'No video captured');
    for (const line of [this.form.sentLine, this.form.qualityLine, this.form.pipelineLine])
      line.replaceChildren();
    if (this.dim) this.closeDim();
    else this.refreshLocalPreview();
  }

  /** Lets the desktop user choose the screen or window to share (in a browser the platform asks later). */
  async selectScreen(): Promise<void> {
    const desktop = desktopPicker();
    if (!desktop) {
      this.selected = null;
      return;
    }
    const choices = await desktop.captureSources();
    const dialog = capturePicker(choices, async (choice, picker) => {
      const previous = this.selected;
      this.selected = choice;
      this.showTarget();
      try {
        await desktop.selectCapture({ id: choice.id, audio: this.form.audio.checked });
      } catch (error) {
        // Only a choice the desktop accepted stays selected.
        this.selected = previous;
        this.showTarget();
        throw error;
      }
      picker.close();
    });
    document.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }

  private showTarget(): void {
    const selected = this.selected;
    if (selected) setText(this.form.targetLine, show(say('Selected: {name}', { name: selected.name })));
    else setText(this.form.targetLine, 'Select the audience screen or presentation output window.');
  }

  private async tick(generation: number): Promise<void> {
    const profile = this.profile;
    if (generation !== this.generation || !this.stream || !profile || this.sampling) return;
    this.sampling = true;
    try {
      const settings = this.readSettings(profile);
      this.showCameraSetting(settings);
      this.showPreviewInfo();
      setText(this.form.pipelineLine, show(pipelineLine(settings)));
      let metrics: SentMetrics = {};
      const media = this.publisher?.media;
      if (media) {
        try {
          const stats = await media.pc.getStats();
          if (generation !== this.generation) return;
          const result = rtpMetrics(stats, 'outbound', this.lastReport);
          this.lastReport = result.previous;
          metrics = result.metrics ?? {};
        } catch {
          metrics = {};
        }
      }
      setText(this.form.sentLine, show(sentLine(metrics)));
      setText(this.form.qualityLine, show(qualityLine(settings, metrics, profile)));
      app.events?.send({ type: 'telemetry', settings, stats: metrics } satisfies TelemetryMessage);
    } finally {
      this.sampling = false;
    }
  }

  private readSettings(profile: VideoProfile): ReportedSettings {
    return captureSettings({
      kind: this.kind,
      profile,
      published: this.stream?.getVideoTracks()[0]?.getSettings?.() ?? null,
      raw: this.raw?.getVideoTracks()[0]?.getSettings?.() ?? null,
      processing: this.stage?.sample() ?? null,
    });
  }

  private watchedTracks(): MediaStreamTrack[] {
    return [...new Set([...(this.stream?.getVideoTracks() ?? []), ...(this.raw?.getVideoTracks() ?? [])])];
  }

  private showCameraSetting(settings: ReportedSettings): void {
    setText(this.form.settingLine, show(cameraSettingLine(settings)));
  }

  private showProfile(): void {
    const profile = videoProfile(this.form.resolution.value, {
      frameRate: this.form.frameRate.value,
      quality: this.form.quality.value,
      kind: this.kind,
    });
    setText(this.form.profileLine, show(profileHint(profile)));
    setText(this.form.tradeOffLine, show(tradeOffHint(this.kind, this.form.quality.value)));
  }

  private showOrientationHint(): void {
    if (!this.form.orientation) return;
    const portrait = typeof matchMedia === 'function' && matchMedia('(orientation: portrait)').matches;
    const frame = frameSize(Number(this.form.resolution.value), this.form.orientation.value, portrait);
    this.form.box.style.aspectRatio = `${frame.width} / ${frame.height}`;
    this.preview?.setShape(frame.width, frame.height);
    setText(this.form.orientationLine, show(orientationHint(frame)));
  }

  private orientationChanged(change: OrientationChange): void {
    this.form.box.style.aspectRatio = `${change.width} / ${change.height}`;
    this.preview?.setShape(change.width, change.height);
    // The preview paints with the stage where the page paints the frame; otherwise on its own clock.
    this.preview?.setExternal(change.paintsOnPage);
    setText(this.form.orientationLine, show(orientationLine(change)));
  }

  private async changeOrientation(): Promise<void> {
    this.showOrientationHint();
    const stage = this.stage;
    if (!stage || !this.form.orientation) return;
    try {
      await stage.setMode(this.form.orientation.value);
    } catch (error) {
      this.form.orientation.value = stage.mode;
      this.showOrientationHint();
      toast(messageOf(error), true);
    }
  }

  private showPreviewInfo(): void {
    if (!this.preview) return;
    setText(this.form.previewLine, show(previewLine(this.preview.sample(), this.preview.failed)));
  }

  private refreshLocalPreview(): void {
    const hidden = isPreviewHidden({
      kind: this.kind,
      hideTicked: this.form.hide.checked,
      height: this.preview?.height ?? 0,
      failed: this.preview?.failed ?? false,
      dimmed: this.dim !== null,
      visible: isVisible(),
    });
    // The camera reading element is invisible anyway and must keep playing; only the pictures are hidden.
    const picture = this.form.canvas ?? this.form.previewVideo;
    picture.style.visibility = hidden ? 'hidden' : '';
    this.preview?.setVisible(!hidden);
    const placeholder = previewPlaceholder(this.kind, this.form.box.dataset.video === '1', hidden);
    // The placeholder's own display rule would outlast the hidden attribute alone.
    this.form.placeholder.hidden = !placeholder.shown;
    this.form.placeholder.style.display = placeholder.shown ? '' : 'none';
    setText(this.form.placeholder, placeholder.text);
    this.showPreviewInfo();
  }

  private refreshCaptureStatus(): void {
    const status = captureStatus({
      active: this.active,
      visible: isVisible(),
      videoMuted: this.watchedTracks().some((track) => track.muted),
      publisherStatus: this.publisherStatus,
    });
    if (status !== null) this.showCaptureStatus(status);
  }

  /** The tally as last known; out of reach of the host it is marked so and shown without its colour. */
  private showTally(): void {
    const text = TALLY_TEXT[this.onAir];
    const stale = !this.hostConnected;
    // The dim overlay covers the page: it carries the tally too.
    for (const node of [this.form.tally, this.dim?.tally]) {
      if (!node) continue;
      node.hidden = text === null;
      if (text === null) continue;
      node.className = `tally ${stale ? 'stale' : this.onAir}`;
      node.replaceChildren(el('span', { text }));
      if (stale) node.append(el('span', { class: 'stale-mark', text: 'last known' }));
    }
  }

  private showCaptureStatus(text: string): void {
    const retry = text === this.publisherStatus ? this.publisherRetry : undefined;
    const shown = show(mediaStatusPhrase(text, retry));
    setBadge(this.form.captureBadge, shown, captureBadgeState(text));
    if (this.dim) setBadge(this.dim.badge, shown, captureBadgeState(text));
  }

  private applyControls(): void {
    if (this.starting || this.active) {
      // A capture under way, whoever started it, is the one to remember from now on.
      this.resume = null;
      this.resumeByItself = false;
      this.resumeButton.remove();
    }
    const usable = controls(this.starting ? 'starting' : this.active ? 'active' : 'idle', this.hostConnected);
    this.resumeButton.disabled = !usable.start;
    this.form.start.disabled = !usable.start;
    this.form.stop.disabled = !usable.stop;
    for (const control of [
      this.form.resolution,
      this.form.facing,
      this.form.frameRate,
      this.form.quality,
      this.form.audio,
      this.form.choose,
    ])
      if (control) control.disabled = !usable.settings;
    if (this.form.orientation) this.form.orientation.disabled = !usable.orientation;
  }

  private keepAwake(): void {
    if (isVisible() && this.active) void this.wakeLock.acquire();
  }

  private openDim(): void {
    if (this.dim) return;
    const status = this.publisherStatus || IDLE_STATUS.camera;
    const { overlay, badge, showControls } = dimOverlay(
      status,
      this.active && status === STATUS.transmitting ? 'live' : '',
      () => this.closeDim(),
    );
    document.body.append(overlay);
    const tallyNode = el('p', { class: 'tally', role: 'status', hidden: true });
    overlay.prepend(tallyNode);
    this.dim = { overlay, badge, tally: tallyNode };
    this.showTally();
    showControls.focus();
    this.refreshLocalPreview();
    this.keepAwake();
  }

  private closeDim(): void {
    this.dim?.overlay.remove();
    this.dim = null;
    this.refreshLocalPreview();
  }

  /** The page's own entry among the resources, closed when the page unloads. */
  private close(): void {
    this.generation += 1;
    this.preview?.close();
    this.stage?.close();
    stopTracks(this.raw);
    stopTracks(this.stream);
    clearInterval(this.telemetry);
    this.telemetry = undefined;
    void this.wakeLock.release();
  }
}

/**
 * Builds the publisher page for "camera" (/camera) or "screen" (/share): pairs, finds this tab's source, builds
 * the page and subscribes to the event channel. Fails when this session has no source of its own.
 */
export async function publisherPage(kind: VideoKind, options: PublisherPageOptions = {}): Promise<void> {
  const connection = await pair(kind, '', app.connection);
  const token = connection.token ?? '';
  const sourceId = connection.sourceId || session.get(SOURCE_KEY) || '';
  const state = await api<Snapshot>('/api/state', token);
  const source = sourceId ? state.sources.find((candidate) => candidate.id === sourceId) : undefined;
  if (!source)
    throw new Error(
      'This page is not a sender. Open a new camera or screen connection from the host join link.',
    );
  const page = new PublisherPage(kind, token, sourceId, source.name, options);
  page.mount(document.getElementById('app') ?? document.body);
  await page.prepareResume();
  subscribe(
    (state) => page.hostState(state),
    (status) => page.hostStatus(status),
  );
}
