// The elements of the publisher page, built node by node: the phone frame (camera) or the workspace shell
// (screen) around the preview box, the choices, the status row, the buttons and the telemetry lines; plus the
// desktop's screen picker dialog and the dim overlay. The page (publisher.ts) wires them to the capture.
import type { CaptureChoice } from '../bridge.js';
import {
  type BadgeState,
  badge,
  button,
  el,
  literal,
  picker,
  setText,
  shell,
  type TextSource,
} from '../common.js';
import { checkbox, labelField } from '../frame.js';
import type { VideoKind } from '../media/profile.js';
import { PREVIEW_HEIGHTS } from '../preview/preview-size.js';
import {
  CAMERA_CHOICES,
  type Choice,
  DEFAULT_RESOLUTION,
  FRAME_RATE_CHOICES,
  IDLE_STATUS,
  ORIENTATION_CHOICES,
  QUALITY_CHOICES,
  RESOLUTIONS,
} from './publisher-model.js';

/** What the page's buttons do. */
export interface FormActions {
  start(): unknown;
  stop(): unknown;
  /** Screen mode: open the screen picker. */
  choose(): unknown;
  /** Camera mode: open the dim overlay. */
  dim(): unknown;
}

/** The elements the page reads and changes. Camera-only and screen-only elements are null in the other mode. */
export interface PublisherForm {
  readonly root: HTMLElement;
  readonly box: HTMLDivElement;
  /** Camera: the element that reads the camera (1 × 1, transparent); screen: the element showing the capture. */
  readonly previewVideo: HTMLVideoElement;
  readonly canvas: HTMLCanvasElement | null;
  readonly placeholder: HTMLDivElement;
  readonly nameInput: HTMLInputElement;
  readonly resolution: HTMLSelectElement;
  readonly facing: HTMLSelectElement | null;
  readonly frameRate: HTMLSelectElement;
  readonly quality: HTMLSelectElement;
  readonly profileLine: HTMLParagraphElement;
  readonly tradeOffLine: HTMLParagraphElement;
  readonly orientation: HTMLSelectElement | null;
  readonly orientationLine: HTMLParagraphElement;
  readonly previewHeight: HTMLSelectElement | null;
  readonly previewLine: HTMLParagraphElement;
  readonly choose: HTMLButtonElement | null;
  readonly targetLine: HTMLParagraphElement;
  readonly audio: HTMLInputElement;
  readonly hide: HTMLInputElement;
  readonly captureBadge: HTMLSpanElement;
  readonly hostBadge: HTMLSpanElement;
  readonly start: HTMLButtonElement;
  readonly stop: HTMLButtonElement;
  readonly settingLine: HTMLParagraphElement;
  readonly sentLine: HTMLParagraphElement;
  readonly pipelineLine: HTMLParagraphElement;
  readonly qualityLine: HTMLParagraphElement;
  /** The tally at the top of the page: "On air" or "Ready", hidden while off. */
  readonly tally: HTMLParagraphElement;
  /** The notices at the top of the page, beside the tally (resume, host ended). */
  readonly alerts: HTMLDivElement;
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

/** Gives a badge made by `badge` a new label and state. */
export function setBadge(element: HTMLElement, text: TextSource, state: BadgeState): void {
  element.className = state ? `badge ${state}` : 'badge';
  const label = element.querySelector('.badge-label');
  if (label) setText(label, text);
}

/** Builds the page's elements for `kind`, the source's current name and the stored preview height. */
export function publisherForm(
  kind: VideoKind,
  sourceName: string,
  previewHeight: number,
  actions: FormActions,
): PublisherForm {
  const camera = kind === 'camera';
  const previewVideo = el('video', { playsinline: '', autoplay: '' });
  previewVideo.muted = true;
  previewVideo.autoplay = true;
  previewVideo.playsInline = true;
  if (camera) {
    // The orientation stage reads the camera here; it must stay laid out to keep playing, whatever the box does.
    previewVideo.className = 'camera-reader';
    previewVideo.setAttribute('aria-hidden', 'true');
    Object.assign(previewVideo.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
      pointerEvents: 'none',
    });
  }
  const canvas = camera
    ? el('canvas', { class: 'preview-canvas', role: 'img', 'aria-label': 'Local camera preview' })
    : null;
  const placeholder = el('div', { class: 'placeholder' });
  const box = el('div', { class: 'preview-box' }, previewVideo, canvas, placeholder);

  const nameInput = el('input', { type: 'text', class: 'text', maxlength: '80', autocomplete: 'off' });
  nameInput.value = sourceName;
  const resolution = el(
    'select',
    { 'aria-label': 'Video resolution' },
    RESOLUTIONS.map((height) => el('option', { value: String(height) }, () => `${height}p`)),
  );
  resolution.value = String(DEFAULT_RESOLUTION);
  const facing = camera ? choiceBox(null, CAMERA_CHOICES, 'environment') : null;
  const frameRate = choiceBox(null, FRAME_RATE_CHOICES, '30');
  const quality = choiceBox(null, QUALITY_CHOICES, 'studio');
  const orientation = camera ? choiceBox('Camera orientation', ORIENTATION_CHOICES, 'landscape') : null;
  const previewChoice = camera
    ? el(
        'select',
        {},
        PREVIEW_HEIGHTS.map((height) =>
          el('option', { value: String(height) }, height === 0 ? 'Off' : () => `${height}p`),
        ),
      )
    : null;
  if (previewChoice) previewChoice.value = String(previewHeight);
  const choose = camera ? null : button('Choose screen or window', () => actions.choose());
  const audio = checkbox(camera ? 'Send microphone audio' : 'Send computer audio');
  const hide = checkbox('Hide local preview');

  const form = {
    box,
    previewVideo,
    canvas,
    placeholder,
    nameInput,
    resolution,
    facing,
    frameRate,
    quality,
    profileLine: el('p', { class: 'hint profile-line' }),
    tradeOffLine: el('p', { class: 'hint trade-off-line' }),
    orientation,
    orientationLine: el('p', { class: 'hint orientation-line' }),
    previewHeight: previewChoice,
    previewLine: el('p', { class: 'hint preview-line' }),
    choose,
    targetLine: el('p', {
      class: 'hint target-line',
      text: 'Select the audience screen or presentation output window.',
    }),
    audio: audio.input,
    hide: hide.input,
    captureBadge: badge(IDLE_STATUS[kind]),
    hostBadge: badge('Connecting'),
    start: button(camera ? 'Start camera' : 'Start sharing', () => actions.start(), 'button primary'),
    stop: button('Stop', () => actions.stop()),
    settingLine: el('p', { class: 'status-line setting-line', text: 'No video captured' }),
    sentLine: el('p', { class: 'status-line sent-line' }),
    pipelineLine: el('p', { class: 'status-line pipeline-line' }),
    qualityLine: el('p', { class: 'status-line quality-line' }),
    tally: el('p', { class: 'tally', role: 'status', hidden: true }),
    alerts: el('div', { class: 'publisher-alerts' }),
  };

  const content = el(
    'div',
    { class: 'publisher-page' },
    el('div', { class: 'publisher-top' }, form.tally, form.alerts),
    box,
    el(
      'div',
      { class: 'publisher-fields' },
      labelField('Source name', nameInput, 'This is the name the LIVE operator sees.'),
      labelField('Resolution', resolution, 'Maximum 1080p.'),
      facing ? labelField('Camera', facing) : null,
      labelField('Frame rate', frameRate),
      labelField('Picture quality', quality),
      form.profileLine,
      form.tradeOffLine,
      orientation ? labelField('Orientation', orientation) : null,
      orientation ? form.orientationLine : null,
      previewChoice
        ? labelField(
            'Local preview resolution',
            previewChoice,
            'Preview only. Defaults to 180p at up to 10 fps. Slow drawing automatically reduces preview fps; Off, Hide and Dim stop preview drawing.',
          )
        : null,
      previewChoice ? form.previewLine : null,
      choose ? el('div', { class: 'capture-target' }, choose, form.targetLine) : null,
      audio.node,
      hide.node,
    ),
    // One bar for the state and the buttons, so that a phone can keep both in reach while the settings scroll.
    el(
      'div',
      { class: 'control-bar' },
      el('div', { class: 'status-row' }, form.captureBadge, form.hostBadge),
      el(
        'div',
        { class: 'actions' },
        form.start,
        form.stop,
        camera ? button('Dim screen', () => actions.dim()) : null,
      ),
    ),
    el('div', { class: 'telemetry', 'aria-live': 'polite' }, form.settingLine, form.sentLine),
    form.pipelineLine,
    form.qualityLine,
    el('p', {
      class: 'notice',
      text: camera
        ? 'Keep this page open and your phone unlocked. 720p uses less power than 1080p. Hide the preview and lower screen brightness for longer use. Browser temperature monitoring is unavailable; stop if your phone becomes too hot.'
        : 'The presentation operator keeps controlling the original app. Vantorell sends the selected picture automatically.',
    }),
    camera
      ? el('p', {
          class: 'hint closing-line',
          text: 'Your camera keeps transmitting until you press Stop. Changing an output does not stop this feed.',
        })
      : null,
  );
  const root = camera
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
  return { root, ...form };
}

/**
 * The desktop's screen picker: a dialog with one button per choice (its thumbnail and its name, shown as it
 * is). `choose` runs for a pressed choice; when it fails, its message shows as a toast and the dialog stays.
 * The dialog removes itself once closed, in any way.
 */
export function capturePicker(
  choices: readonly CaptureChoice[],
  choose: (choice: CaptureChoice, dialog: HTMLDialogElement) => Promise<void>,
): HTMLDialogElement {
  const dialog = el('dialog', { class: 'capture-picker' });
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
          () => choose(choice, dialog),
          'capture-choice',
        );
        if (choice.thumbnail) option.prepend(el('img', { src: choice.thumbnail, alt: '' }));
        return option;
      }),
    ),
  );
  dialog.addEventListener('close', () => dialog.remove());
  return dialog;
}

/** The dim overlay: black, over everything, with a status badge, a hint and the button that ends it. */
export function dimOverlay(
  status: string,
  state: BadgeState,
  onShowControls: () => unknown,
): { overlay: HTMLElement; badge: HTMLSpanElement; showControls: HTMLButtonElement } {
  const shown = badge(status, state);
  const showControls = button('Show controls', () => onShowControls());
  const overlay = el(
    'div',
    { class: 'dim-overlay' },
    shown,
    el('p', { text: 'Keep the phone unlocked. Lower brightness in your phone settings to save more power.' }),
    showControls,
  );
  return { overlay, badge: shown, showControls };
}
