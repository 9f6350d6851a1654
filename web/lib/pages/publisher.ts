// The publisher page: a phone camera (/camera) or a computer screen (/share) becomes a source. It pairs, lets
// the user name the source and choose what goes on the wire, then captures, publishes over WHIP, keeps the
// screen awake and every 2000 ms tells the host (and the user) what is really being sent.
import { bridge, type CaptureChoice, type VantorellBridge } from '../bridge.js';
import {
  api,
  type BadgeState,
  badge,
  button,
  type EventStatus,
  el,
  literal,
  messageOf,
  pair,
  picker,
  setText,
  shell,
  type TextSource,
  t,
  toast,
} from '../common.js';
import { app, checkbox, labelField, subscribe } from '../frame.js';
import { rtpMetrics, type Stats } from '../media/metrics.js';
import { cameraStream, type VideoKind, type VideoProfile, videoProfile } from '../media/profile.js';
import { Publisher, type PublisherOptions } from '../media/publisher.js';
import { ScreenWakeLock, type WakeLockProvider } from '../media/screen-wake-lock.js';
import { STATUS } from '../media/texts.js';
import { CameraOrientation, type OrientationChange } from '../orientation/camera-orientation.js';
import { frameSize, orientationMode } from '../orientation/frame.js';
import { LocalPreview } from '../preview/local-preview.js';
import { PREVIEW_HEIGHT_KEY, PREVIEW_HEIGHTS, readPreviewHeight } from '../preview/preview-size.js';
import { persistent, session } from '../storage.js';
import type { Snapshot } from '../types.js';
import { type Phrase, render, say } from './phrase.js';
import {
  CAMERA_CHOICES,
  type Choice,
  cameraSettingLine,
  captureBadgeState,
  captureSettings,
  captureStatus,
  controls,
  DEFAULT_RESOLUTION,
  displayConstraints,
  FRAME_RATE_CHOICES,
  fittingConstraint,
  hostBadge,
  hostEffect,
  IDLE_STATUS,
  isPreviewHidden,
  ORIENTATION_CHOICES,
  orientationHint,
  orientationLine,
  pipelineLine,
  previewLine,
  previewPlaceholder,
  profileHint,
  QUALITY_CHOICES,
  qualityLine,
  RESOLUTIONS,
  type ReportedSettings,
  type SentMetrics,
  sentLine,
  TELEMETRY_MS,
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

function choiceBox(label: TextSource | null, choices: readonly Choice[], value: string): HTMLSelectElement {
  const select = el(
    'select',
    { 'aria-label': label },
    choices.map(([option, text]) => el('option', { value: option }, text)),
  );
  select.value = value;
  return select;
}

function setBadge(element: HTMLElement, text: string, state: BadgeState): void {
  element.className = state ? `badge ${state}` : 'badge';
  const label = element.querySelector('.badge-label');
  if (label) setText(label, text);
}

function isVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

/** One publisher page: its elements, its capture and the rules between them. */
class PublisherPage {
  readonly camera: boolean;
  readonly root: HTMLElement;
  // elements
  private readonly box: HTMLDivElement;
  /** Camera: the element that reads the camera (1 × 1, transparent); screen: the element showing the capture. */
  private readonly previewVideo: HTMLVideoElement;
  private readonly canvas: HTMLCanvasElement | null;
  private readonly placeholder: HTMLDivElement;
  private readonly nameInput: HTMLInputElement;
  private readonly resolution: HTMLSelectElement;
  private readonly facing: HTMLSelectElement | null;
  private readonly frameRate: HTMLSelectElement;
  private readonly quality: HTMLSelectElement;
  private readonly profileLine = el('p', { class: 'hint profile-line' });
  private readonly tradeOffLine = el('p', { class: 'hint trade-off-line' });
  private readonly orientation: HTMLSelectElement | null;
  private readonly orientationInfo = el('p', { class: 'hint orientation-line' });
  private readonly previewHeight: HTMLSelectElement | null;
  private readonly previewInfo = el('p', { class: 'hint preview-line' });
  private readonly choose: HTMLButtonElement | null;
  private readonly targetLine = el('p', {
    class: 'hint target-line',
    text: 'Select the audience screen or presentation output window.',
  });
  private readonly audio: HTMLInputElement;
  private readonly hide: HTMLInputElement;
  private readonly captureBadge: HTMLSpanElement;
  private readonly hostBadgeElement = badge('Connecting');
  private readonly start: HTMLButtonElement;
  private readonly stop: HTMLButtonElement;
  private readonly settingLine = el('p', { class: 'status-line setting-line', text: 'No video captured' });
  private readonly sentInfo = el('p', { class: 'status-line sent-line' });
  private readonly pipelineInfo = el('p', { class: 'status-line pipeline-line' });
  private readonly qualityInfo = el('p', { class: 'status-line quality-line' });
  private dim: { overlay: HTMLElement; badge: HTMLSpanElement } | null = null;
  // capture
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
  private hostConnected = false;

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

    this.previewVideo = el('video', { playsinline: '', autoplay: '' });
    this.previewVideo.muted = true;
    this.previewVideo.autoplay = true;
    this.previewVideo.playsInline = true;
    if (this.camera) {
      // The orientation stage reads the camera here; it must stay laid out to keep playing.
      this.previewVideo.className = 'camera-reader';
      this.previewVideo.setAttribute('aria-hidden', 'true');
      Object.assign(this.previewVideo.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        width: '1px',
        height: '1px',
        opacity: '0',
        pointerEvents: 'none',
      });
    }
    this.canvas = this.camera
      ? el('canvas', { class: 'preview-canvas', role: 'img', 'aria-label': 'Local camera preview' })
      : null;
    this.placeholder = el('div', { class: 'placeholder' });
    this.box = el('div', { class: 'preview-box' }, this.previewVideo, this.canvas, this.placeholder);
    this.preview = this.canvas
      ? new LocalPreview(this.canvas, () => ({ source: this.previewVideo }), {
          height: readPreviewHeight(),
          onError: () => this.refreshLocalPreview(),
        })
      : null;

    this.nameInput = el('input', { type: 'text', class: 'text', maxlength: '80', autocomplete: 'off' });
    this.nameInput.value = sourceName;
    this.nameInput.addEventListener('change', () => {
      api('/api/source', this.token, { name: this.nameInput.value }, 'PATCH').catch((error) =>
        toast(messageOf(error), true),
      );
    });
    this.resolution = el(
      'select',
      { 'aria-label': 'Video resolution' },
      RESOLUTIONS.map((height) => el('option', { value: String(height) }, () => `${height}p`)),
    );
    this.resolution.value = String(DEFAULT_RESOLUTION);
    this.facing = this.camera ? choiceBox(null, CAMERA_CHOICES, 'environment') : null;
    this.frameRate = choiceBox(null, FRAME_RATE_CHOICES, '30');
    this.quality = choiceBox(null, QUALITY_CHOICES, 'studio');
    this.orientation = this.camera ? choiceBox('Camera orientation', ORIENTATION_CHOICES, 'landscape') : null;
    this.previewHeight = this.camera
      ? el(
          'select',
          {},
          PREVIEW_HEIGHTS.map((height) =>
            el('option', { value: String(height) }, height === 0 ? 'Off' : () => `${height}p`),
          ),
        )
      : null;
    if (this.previewHeight) this.previewHeight.value = String(this.preview?.height ?? readPreviewHeight());
    this.choose = this.camera ? null : button('Choose screen or window', () => this.selectScreen());
    const audio = checkbox(this.camera ? 'Send microphone audio' : 'Send computer audio');
    this.audio = audio.input;
    const hide = checkbox('Hide local preview');
    this.hide = hide.input;
    this.captureBadge = badge(IDLE_STATUS[kind]);
    this.start = button(
      this.camera ? 'Start camera' : 'Start sharing',
      () => this.startCapture(),
      'button primary',
    );
    this.stop = button('Stop', () => this.stopCapture());

    this.resolution.addEventListener('change', () => {
      this.showProfile();
      this.showOrientationHint();
    });
    this.frameRate.addEventListener('change', () => this.showProfile());
    this.quality.addEventListener('change', () => this.showProfile());
    this.orientation?.addEventListener('change', () => void this.changeOrientation());
    this.previewHeight?.addEventListener('change', () => {
      const value = this.previewHeight?.value ?? '';
      persistent.set(PREVIEW_HEIGHT_KEY, value);
      this.preview?.setResolution(value);
      this.refreshLocalPreview();
    });
    this.hide.addEventListener('change', () => this.refreshLocalPreview());

    const content = el(
      'div',
      { class: 'publisher-page' },
      this.box,
      el(
        'div',
        { class: 'publisher-fields' },
        labelField('Source name', this.nameInput, 'This is the name the LIVE operator sees.'),
        labelField('Resolution', this.resolution, 'Maximum 1080p.'),
        this.facing ? labelField('Camera', this.facing) : null,
        labelField('Frame rate', this.frameRate),
        labelField('Picture quality', this.quality),
        this.profileLine,
        this.tradeOffLine,
        this.orientation ? labelField('Orientation', this.orientation) : null,
        this.orientation ? this.orientationInfo : null,
        this.previewHeight
          ? labelField(
              'Local preview resolution',
              this.previewHeight,
              'Preview only. Defaults to 180p at up to 10 fps. Slow drawing automatically reduces preview fps; Off, Hide and Dim stop preview drawing.',
            )
          : null,
        this.previewHeight ? this.previewInfo : null,
        this.choose ? el('div', { class: 'capture-target' }, this.choose, this.targetLine) : null,
        audio.node,
        hide.node,
      ),
      el('div', { class: 'status-row' }, this.captureBadge, this.hostBadgeElement),
      el(
        'div',
        { class: 'actions' },
        this.start,
        this.stop,
        this.camera ? button('Dim screen', () => this.openDim()) : null,
      ),
      el('div', { class: 'telemetry', 'aria-live': 'polite' }, this.settingLine, this.sentInfo),
      this.pipelineInfo,
      this.qualityInfo,
      el('p', {
        class: 'notice',
        text: this.camera
          ? 'Keep this page open and your phone unlocked. 720p uses less power than 1080p. Hide the preview and lower screen brightness for longer use. Browser temperature monitoring is unavailable; stop if your phone becomes too hot.'
          : 'The presentation operator keeps controlling the original app. Vantorell sends the selected picture automatically.',
      }),
      this.camera
        ? el('p', {
            class: 'hint closing-line',
            text: 'Your camera keeps transmitting until you press Stop. Changing an output does not stop this feed.',
          })
        : null,
    );
    this.root = this.camera
      ? el(
          'div',
          { class: 'phone-page' },
          el(
            'header',
            { class: 'phone-header' },
            el(
              'div',
              { class: 'brand', translate: 'no' },
              el('img', { src: '/logo.png', alt: '', width: '32', height: '32' }),
              el('span', {}, literal('Vantorell')),
            ),
            badge('Local camera'),
            picker(),
          ),
          el('h1', { text: 'Your phone. A stage camera.' }),
          el('p', { class: 'lead', text: 'Choose the view, then send it to the LIVE computer.' }),
          content,
          el('p', { class: 'publisher', translate: 'no' }, literal('Quillmere')),
        )
      : shell('Share screen', 'Send the audience’s picture from this computer.', content);
  }

  /** Shows the page, runs the hints and the preview visibility once, and hooks the page's own events. */
  mount(container: HTMLElement): void {
    container.replaceChildren(this.root);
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

  /** Reacts to a status of the event channel. */
  hostStatus(status: EventStatus): void {
    const effect = hostEffect(status);
    this.hostConnected = effect.connected;
    if (effect.stops && (this.active || this.starting)) this.stopCapture();
    this.applyControls();
    const shown = hostBadge(status);
    setBadge(this.hostBadgeElement, shown.text, shown.state);
    if (effect.toast) toast(effect.toast, true);
  }

  /** Starts a capture and publishes it; any failure of a current start stops the capture and is passed on. */
  async startCapture(): Promise<void> {
    if (this.active || this.starting || !this.hostConnected) return;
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
    const resolution = Number(this.resolution.value);
    const profile = videoProfile(resolution, {
      frameRate: this.frameRate.value,
      quality: this.quality.value,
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
        this.facing?.value,
        this.audio.checked,
        profile.frameRate,
        devices as Pick<MediaDevices, 'getUserMedia'>,
      );
    } else {
      // A desktop selection serves one capture request and expires, so it is made afresh for this one.
      if (desktop && this.selected) {
        await desktop.selectCapture({ id: this.selected.id, audio: this.audio.checked });
        if (!current()) return;
      }
      captured = await devices.getDisplayMedia!(displayConstraints(resolution, profile, this.audio.checked));
    }
    if (!current()) {
      stopTracks(captured);
      return;
    }
    this.stream = captured;
    this.active = true;

    if (this.camera) {
      this.raw = captured;
      const stage = new CameraOrientation(captured, this.previewVideo, {
        height: resolution,
        frameRate: profile.frameRate,
        mode: orientationMode(this.orientation?.value),
        onTrack: (track) => this.publisher?.replaceVideoTrack(track),
        onChange: (change) => this.orientationChanged(change),
        onFrame: (frame) => this.preview?.push({ source: this.previewVideo, id: frame.id }),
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

    await api('/api/source', this.token, { name: this.nameInput.value }, 'PATCH');
    if (!current()) return;

    // The camera reading element already plays the raw camera for the orientation stage: left untouched.
    const shown = this.camera ? this.raw : this.stream;
    if (this.previewVideo.srcObject !== shown) this.previewVideo.srcObject = shown;
    try {
      await this.previewVideo.play();
    } catch {
      // a refusal to play only affects the preview
    }
    if (!current()) return;

    this.box.dataset.video = '1';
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
      (status) => {
        if (!current()) return;
        this.publisherStatus = status;
        this.refreshCaptureStatus();
      },
      this.options.publisher,
    );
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
    this.showCameraSetting(settings);
    app.events?.send({ type: 'telemetry', settings });
  }

  /** Ends the capture and everything it started; the page is idle afterwards. */
  stopCapture(): void {
    this.generation += 1;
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
    this.previewVideo.srcObject = null;
    delete this.box.dataset.video;
    this.applyControls();
    this.publisherStatus = IDLE_STATUS[this.kind];
    this.showCaptureStatus(IDLE_STATUS[this.kind]);
    setText(this.settingLine, 'No video captured');
    for (const line of [this.sentInfo, this.qualityInfo, this.pipelineInfo]) line.replaceChildren();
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
    const dialog = el('dialog', { class: 'capture-picker' });
    const choose = async (choice: CaptureChoice) => {
      const previous = this.selected;
      this.selected = choice;
      this.showTarget();
      try {
        await desktop.selectCapture({ id: choice.id, audio: this.audio.checked });
      } catch (error) {
        // Only a choice the desktop accepted stays selected.
        this.selected = previous;
        this.showTarget();
        throw error;
      }
      dialog.close();
    };
    dialog.append(
      el(
        'div',
        { class: 'card-head' },
        el('h2', { text: 'Choose what to share' }),
        button('Cancel', () => dialog.close(), 'button subtle'),
      ),
      el('p', {
        class: 'hint',
        text: 'Choose the audience screen or output window. Presenter notes will be visible if you choose the editing screen.',
      }),
      el(
        'div',
        { class: 'capture-choices' },
        choices.map((choice) => {
          const option = button(
            () => choice.name,
            () => choose(choice),
            'capture-choice',
          );
          if (choice.thumbnail) option.prepend(el('img', { src: choice.thumbnail, alt: '' }));
          return option;
        }),
      ),
    );
    dialog.addEventListener('close', () => dialog.remove());
    document.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }

  private showTarget(): void {
    const selected = this.selected;
    if (selected) setText(this.targetLine, show(say('Selected: {name}', { name: selected.name })));
    else setText(this.targetLine, 'Select the audience screen or presentation output window.');
  }

  private async tick(generation: number): Promise<void> {
    const profile = this.profile;
    if (generation !== this.generation || !this.stream || !profile || this.sampling) return;
    this.sampling = true;
    try {
      const settings = this.readSettings(profile);
      this.showCameraSetting(settings);
      this.showPreviewInfo();
      setText(this.pipelineInfo, show(pipelineLine(settings)));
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
      setText(this.sentInfo, show(sentLine(metrics)));
      setText(this.qualityInfo, show(qualityLine(settings, metrics, profile)));
      app.events?.send({ type: 'telemetry', settings, stats: metrics });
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
    setText(this.settingLine, show(cameraSettingLine(settings)));
  }

  private showProfile(): void {
    const profile = videoProfile(this.resolution.value, {
      frameRate: this.frameRate.value,
      quality: this.quality.value,
      kind: this.kind,
    });
    setText(this.profileLine, show(profileHint(profile)));
    setText(this.tradeOffLine, show(tradeOffHint(this.kind, this.quality.value)));
  }

  private showOrientationHint(): void {
    if (!this.orientation) return;
    const portrait = typeof matchMedia === 'function' && matchMedia('(orientation: portrait)').matches;
    const frame = frameSize(Number(this.resolution.value), this.orientation.value, portrait);
    this.box.style.aspectRatio = `${frame.width} / ${frame.height}`;
    this.preview?.setShape(frame.width, frame.height);
    setText(this.orientationInfo, show(orientationHint(frame)));
  }

  private orientationChanged(change: OrientationChange): void {
    this.box.style.aspectRatio = `${change.width} / ${change.height}`;
    this.preview?.setShape(change.width, change.height);
    this.preview?.setExternal(change.processing === 'frame fit');
    setText(this.orientationInfo, show(orientationLine(change)));
  }

  private async changeOrientation(): Promise<void> {
    this.showOrientationHint();
    const stage = this.stage;
    if (!stage || !this.orientation) return;
    try {
      await stage.setMode(this.orientation.value);
    } catch (error) {
      this.orientation.value = stage.mode;
      this.showOrientationHint();
      toast(messageOf(error), true);
    }
  }

  private showPreviewInfo(): void {
    if (!this.preview) return;
    setText(this.previewInfo, show(previewLine(this.preview.sample(), this.preview.failed)));
  }

  private refreshLocalPreview(): void {
    const hidden = isPreviewHidden({
      kind: this.kind,
      hideTicked: this.hide.checked,
      height: this.preview?.height ?? 0,
      failed: this.preview?.failed ?? false,
      dimmed: this.dim !== null,
      visible: isVisible(),
    });
    // The camera reading element is invisible anyway and must keep playing; only the pictures are hidden.
    const picture = this.canvas ?? this.previewVideo;
    picture.style.visibility = hidden ? 'hidden' : '';
    this.preview?.setVisible(!hidden);
    const placeholder = previewPlaceholder(this.kind, this.box.dataset.video === '1', hidden);
    // The placeholder's own display rule would outlast the hidden attribute alone.
    this.placeholder.hidden = !placeholder.shown;
    this.placeholder.style.display = placeholder.shown ? '' : 'none';
    setText(this.placeholder, placeholder.text);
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

  private showCaptureStatus(text: string): void {
    setBadge(this.captureBadge, text, captureBadgeState(text));
    if (this.dim) setBadge(this.dim.badge, text, captureBadgeState(text));
  }

  private applyControls(): void {
    const usable = controls(this.starting ? 'starting' : this.active ? 'active' : 'idle', this.hostConnected);
    this.start.disabled = !usable.start;
    this.stop.disabled = !usable.stop;
    for (const control of [
      this.resolution,
      this.facing,
      this.frameRate,
      this.quality,
      this.audio,
      this.choose,
    ])
      if (control) control.disabled = !usable.settings;
    if (this.orientation) this.orientation.disabled = !usable.orientation;
  }

  private keepAwake(): void {
    if (isVisible() && this.active) void this.wakeLock.acquire();
  }

  private openDim(): void {
    if (this.dim) return;
    const status = this.publisherStatus || IDLE_STATUS.camera;
    const shown = badge(status, this.active && status === STATUS.transmitting ? 'live' : '');
    const showControls = button('Show controls', () => this.closeDim());
    const overlay = el(
      'div',
      { class: 'dim-overlay' },
      shown,
      el('p', {
        text: 'Keep the phone unlocked. Lower brightness in your phone settings to save more power.',
      }),
      showControls,
    );
    document.body.append(overlay);
    this.dim = { overlay, badge: shown };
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
  // A publisher has no use for the room's state; only the channel's health matters here.
  subscribe(
    () => {},
    (status) => page.hostStatus(status),
  );
}
