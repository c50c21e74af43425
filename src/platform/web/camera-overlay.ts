// The camera view of the browser, the native side of "CameraOverlay": a
// full-screen camera picture (getUserMedia) with the body part's outline over
// it, a shutter, a camera switch and a close control. The picture goes back as
// base64 JPEG text, without prefix, at the size the camera delivers its frames.
// Statuses: "started" once per start, "pictureTaken" with the picture, "done"
// when the patient closes the view or the camera cannot start or stops.
import {
  clampOpacity,
  MAX_GUIDE_OPACITY,
  MIN_GUIDE_OPACITY,
  type CameraGuide,
} from '../../bodyshots/camera-guide';
import type { CameraHost, CameraView } from './camera-overlay-service';
import { ionicDialogs } from './dialogs';
import { blobToBase64 } from './photo-encode';

/**
 * The id by which ensureStyle finds its style element, so opening the view again adds no second
 * copy.
 */
const STYLE_ID = 'kestro-camera-style';
/**
 * On the 0 to 1 scale that canvas.toBlob takes.
 */
const JPEG_QUALITY = 0.92;
/** Asked as an ideal only: the camera answers with the largest frames it can give. */
const IDEAL_SIDE = 4096;

/**
 * Video, outline and guide share one box and object-fit, so frames of equal proportions line up.
 * The front camera mirrors the video and the guide together, while the outline stays unmirrored.
 * The guide bar needs its [hidden] rule because display: flex would otherwise override the
 * attribute. The !important marks let single-class rules win over the more specific
 * ".kestro-camera button".
 */
const CSS = `
.kestro-camera { position: fixed; inset: 0; z-index: 2147483000; background: #000; color: #fff;
  display: flex; flex-direction: column; font-family: inherit; touch-action: none; }
.kestro-camera-stage { position: relative; flex: 1; min-height: 0; overflow: hidden; }
.kestro-camera-stage video, .kestro-camera-outline, .kestro-camera-guide { position: absolute; inset: 0; width: 100%; height: 100%;
  object-fit: contain; }
.kestro-camera-mirrored video { transform: scaleX(-1); }
.kestro-camera-outline { pointer-events: none; filter: drop-shadow(0 0 1px #000) drop-shadow(0 0 2px #000); }
.kestro-camera-guide { pointer-events: none; }
.kestro-camera-mirrored .kestro-camera-guide { transform: scaleX(-1); }
.kestro-camera-guide-bar { display: flex; align-items: center; gap: 12px; padding: 8px 24px;
  background: rgba(0, 0, 0, 0.85); font-size: 15px; }
.kestro-camera-guide-bar[hidden] { display: none; }
.kestro-camera-guide-bar label { display: flex; align-items: center; gap: 10px; flex: 1; min-width: 0; }
.kestro-camera-guide-bar input[type='range'] { flex: 1; min-width: 80px; accent-color: #4da3ff; }
.kestro-camera-guide-bar input:disabled { opacity: 0.4; }
.kestro-camera .kestro-camera-guide-toggle { min-height: 44px; padding: 0 14px; border-radius: 22px;
  border: 2px solid rgba(255, 255, 255, 0.7) !important; font: inherit; white-space: nowrap; }
.kestro-camera-frame { position: absolute; inset: 10% 12%; border: 3px dashed rgba(255, 255, 255, 0.65);
  border-radius: 24px; pointer-events: none; }
.kestro-camera-bar { display: flex; align-items: center; justify-content: space-between; gap: 16px;
  padding: 16px 24px calc(16px + env(safe-area-inset-bottom)); background: rgba(0, 0, 0, 0.85); }
.kestro-camera button { appearance: none; border: 0; background: transparent; color: inherit; cursor: pointer;
  display: inline-flex; align-items: center; justify-content: center; padding: 0; }
.kestro-camera button:focus-visible { outline: 3px solid #4da3ff; outline-offset: 3px; }
.kestro-camera-side { width: 56px; height: 56px; border-radius: 50%; background: rgba(255, 255, 255, 0.14) !important; }
.kestro-camera-side svg { width: 28px; height: 28px; }
.kestro-camera-shutter { width: 76px; height: 76px; border-radius: 50%; border: 5px solid #fff !important;
  background: rgba(255, 255, 255, 0.25) !important; }
.kestro-camera-shutter::after { content: ''; width: 56px; height: 56px; border-radius: 50%; background: #fff; }
.kestro-camera-shutter:active::after { background: #cfd8e3; }
.kestro-camera-shutter[aria-disabled='true'] { opacity: 0.5; }
.kestro-camera-placeholder { width: 56px; height: 56px; }
`;

const ICON_CLOSE =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" d="M6 6l12 12M18 6L6 18"/></svg>';
const ICON_SWITCH =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" d="M4 8h3l2-3h6l2 3h3v11H4z"/><path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" d="M9.5 12.5a3 3 0 0 1 5-1.5m0 0V9m0 2h-2M14.5 14.5a3 3 0 0 1-5 1.5m0 0V18m0-2h2"/></svg>';

/**
 * The facingMode values of getUserMedia: "environment" is the back camera, "user" the front one.
 */
type Facing = 'environment' | 'user';

/** The plain-words reason a camera could not start, as a text key. */
export function cameraFailureKey(error: unknown, secure: boolean): string {
  // Tested first: without a secure context the browser offers no mediaDevices, so start throws a
  // plain Error that would otherwise come out as CAMERA_FAILED.
  if (!secure) return 'CAMERA_INSECURE';
  // Takes the name from whatever object was thrown, not just from an Error; null or a string gives
  // no name and ends at CAMERA_FAILED.
  const name = error instanceof Error || (error && typeof error === 'object') ? (error as Error).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'CAMERA_PERMISSION_DENIED';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError')
    return 'CAMERA_NOT_FOUND';
  // Also the answer for a camera that is present but cannot be read, such as NotReadableError.
  return 'CAMERA_FAILED';
}

/**
 * The name becomes part of a URL, so it must match the whole pattern: "icon_7" gives
 * img/overlay/icon_7.svg under the base URL, while "icon_123" gives null and showOutline falls
 * back to the plain frame.
 */
function overlaySource(name: string): string | null {
  return /^icon_\d{1,2}$/.test(name) ? `${import.meta.env.BASE_URL}img/overlay/${name}.svg` : null;
}

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.append(style);
}

/**
 * Holds one camera view at a time in the variables below. A start runs build, open and attach,
 * then emits "started"; capture sends pictures while the view stays open; teardown returns
 * everything to the closed state, so the same object can start again. A non-null root means the
 * view is open. Each await may outlast the view, which is why code after one compares turn or the
 * video element before it touches anything.
 */
export function createCameraView(host: CameraHost): CameraView {
  let root: HTMLElement | null = null;
  let video: HTMLVideoElement | null = null;
  let outline: HTMLImageElement | null = null;
  let guideImage: HTMLImageElement | null = null;
  let guideBar: HTMLElement | null = null;
  let guide: CameraGuide | null = null;
  let frame: HTMLElement | null = null;
  let switchButton: HTMLButtonElement | null = null;
  let shutter: HTMLButtonElement | null = null;
  let stream: MediaStream | null = null;
  let facing: Facing = 'environment';
  let overlay = '';
  let capturing = false;
  /** Counts starts and switches, so a camera that answers late for an older one is let go. */
  let turn = 0;
  let returnFocus: HTMLElement | null = null;
  /** What the view made inert beneath it, so keyboard and screen reader stay in the view. */
  let madeInert: Element[] = [];

  const button = (className: string, key: string, icon = ''): HTMLButtonElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = className;
    b.setAttribute('aria-label', host.text(key));
    b.innerHTML = icon;
    return b;
  };

  // Lets the camera go. The ended handlers come off first, so a track stopped on purpose is not
  // taken for a camera that went away.
  function stopStream(): void {
    for (const track of stream?.getTracks() ?? []) {
      track.onended = null;
      track.stop();
    }
    stream = null;
  }

  // Closes the view without telling the host: closeByPatient and fail emit "done" themselves,
  // while stop and a restart stay silent. Raising turn makes a pending getUserMedia answer stale,
  // so attach stops that stream instead of showing it.
  function teardown(): void {
    turn += 1;
    stopStream();
    root?.remove();
    root = video = outline = guideImage = guideBar = frame = switchButton = shutter = null;
    guide = null;
    capturing = false;
    document.removeEventListener('keydown', onKey, true);
    // Must come before the focus call, because an element inside an inert part of the page cannot
    // take focus.
    for (const element of madeInert) element.removeAttribute('inert');
    madeInert = [];
    returnFocus?.focus?.();
    returnFocus = null;
  }

  /** The view closes without a picture: the screen hears "done". */
  function closeByPatient(): void {
    // A view that is already closed sends no second "done".
    if (!root) return;
    teardown();
    host.emit('done');
  }

  // Registered for the capture phase, so it sees Escape before the page's bubbling listeners.
  // Stopping the event there keeps the same key press from also reaching the browser's back-key
  // handler in adapters.ts.
  function onKey(event: KeyboardEvent): void {
    if (!root) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      closeByPatient();
    }
  }

  // Shows either the outline picture or the dashed frame for the current overlay name. It does
  // nothing while the view is closed.
  function showOutline(): void {
    if (!outline || !frame) return;
    const source = overlaySource(overlay);
    frame.hidden = source !== null;
    if (source === null) {
      outline.hidden = true;
      outline.removeAttribute('src');
      return;
    }
    outline.hidden = false;
    outline.onerror = () => {
      // No outline picture for this name (yet): a plain frame instead.
      if (outline) outline.hidden = true;
      if (frame) frame.hidden = false;
    };
    outline.src = source;
  }

  function build(): void {
    ensureStyle();
    // Read before the page is made inert, since inert elements lose focus and teardown could not
    // return it.
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root = document.createElement('div');
    root.className = 'kestro-camera';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', host.text('CAMERA_VIEW'));
    root.dir = document.documentElement.dir || 'ltr';

    const stage = document.createElement('div');
    stage.className = 'kestro-camera-stage';
    video = document.createElement('video');
    // Browsers let a muted video start without a tap, and playsInline keeps an iPhone from opening
    // it in its own full-screen player.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    outline = document.createElement('img');
    outline.className = 'kestro-camera-outline';
    outline.alt = '';
    outline.hidden = true;
    frame = document.createElement('div');
    frame.className = 'kestro-camera-frame';
    frame.hidden = true;
    guideImage = document.createElement('img');
    guideImage.className = 'kestro-camera-guide';
    guideImage.alt = '';
    guideImage.hidden = true;
    // The guide lies between the live picture and the outline, so the outline stays on top and readable.
    stage.append(video, guideImage, outline, frame);
    guideBar = buildGuideBar();

    const bar = document.createElement('div');
    bar.className = 'kestro-camera-bar';
    const close = button('kestro-camera-side kestro-camera-close', 'CAMERA_CLOSE', ICON_CLOSE);
    close.addEventListener('click', closeByPatient);
    shutter = button('kestro-camera-shutter', 'CAMERA_TAKE_PICTURE');
    shutter.addEventListener('click', () => void capture());
    switchButton = button('kestro-camera-side kestro-camera-switch', 'CAMERA_SWITCH', ICON_SWITCH);
    switchButton.hidden = true;
    switchButton.addEventListener('click', () => void switchCamera());
    const placeholder = document.createElement('span');
    placeholder.className = 'kestro-camera-placeholder';
    bar.append(close, shutter, switchButton, placeholder);

    root.append(stage, guideBar, bar);
    // Collected before root joins the body, so the view itself stays usable. Elements that were
    // already inert are left out, or teardown would release something another part of the app had
    // locked.
    madeInert = [...document.body.children].filter((element) => !element.hasAttribute('inert'));
    for (const element of madeInert) element.setAttribute('inert', '');
    document.body.append(root);
    document.addEventListener('keydown', onKey, true);
    // Works only once root is in the document; a detached button cannot take focus.
    shutter.focus();
    showOutline();
  }

  /** The guide's controls: how see-through the last picture is, and a hide/show switch. */
  function buildGuideBar(): HTMLElement {
    const bar = document.createElement('div');
    bar.className = 'kestro-camera-guide-bar';
    bar.hidden = true;
    const label = document.createElement('label');
    const caption = document.createElement('span');
    caption.textContent = host.text('CAMERA_GUIDE_OPACITY');
    const slider = document.createElement('input');
    slider.type = 'range';
    slider.className = 'kestro-camera-guide-opacity';
    // The slider counts in whole percent and the guide in fractions: an opacity of 0.4 is 40 on
    // the slider, and 45 on the slider becomes 0.45.
    slider.min = String(Math.round(MIN_GUIDE_OPACITY * 100));
    slider.max = String(Math.round(MAX_GUIDE_OPACITY * 100));
    slider.step = '5';
    slider.addEventListener('input', () => {
      if (!guide) return;
      guide.opacity = clampOpacity(Number(slider.value) / 100);
      showGuide();
    });
    // Reported once the patient lets go, not on every step of a drag.
    slider.addEventListener('change', reportGuide);
    label.append(caption, slider);
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = 'kestro-camera-guide-toggle';
    toggle.textContent = host.text('CAMERA_GUIDE_HIDE');
    toggle.addEventListener('click', () => {
      if (!guide) return;
      guide.hidden = !guide.hidden;
      showGuide();
      reportGuide();
    });
    bar.append(label, toggle);
    return bar;
  }

  // Sends the look without the picture, which the host supplied itself.
  function reportGuide(): void {
    if (guide) host.emitGuide({ opacity: guide.opacity, hidden: guide.hidden });
  }

  // Brings the picture, slider and toggle in line with the guide variable; code that changes guide
  // while the view is open calls this afterwards. A null guide hides the whole bar.
  function showGuide(): void {
    if (!guideImage || !guideBar) return;
    const slider = guideBar.querySelector<HTMLInputElement>('input');
    const toggle = guideBar.querySelector<HTMLButtonElement>('button');
    guideBar.hidden = guide === null;
    if (!guide) {
      guideImage.hidden = true;
      guideImage.removeAttribute('src');
      return;
    }
    // Compares the attribute, since the src property would return a resolved URL. An unchanged
    // picture is not loaded again on each slider step.
    if (guideImage.getAttribute('src') !== guide.picture) {
      guideImage.onerror = () => {
        // The last picture cannot be read: the camera works on without a guide.
        guide = null;
        showGuide();
      };
      guideImage.src = guide.picture;
    }
    guideImage.hidden = guide.hidden;
    guideImage.style.opacity = String(guide.opacity);
    if (slider) {
      slider.value = String(Math.round(guide.opacity * 100));
      slider.disabled = guide.hidden;
      slider.setAttribute('aria-valuetext', `${Math.round(guide.opacity * 100)}%`);
    }
    if (toggle) {
      toggle.textContent = host.text(guide.hidden ? 'CAMERA_GUIDE_SHOW' : 'CAMERA_GUIDE_HIDE');
    }
  }

  // Offers the switch when there are at least two cameras; otherwise the placeholder takes its
  // place, which keeps the shutter centred in the bar. It runs after a camera has opened, because
  // browsers may list fewer devices before permission is given.
  function syncSwitch(): void {
    const side = placeholderOf();
    if (switchButton) switchButton.hidden = true;
    if (side) side.hidden = false;
    void navigator.mediaDevices
      ?.enumerateDevices?.()
      .then((devices) => {
        const cameras = devices.filter((d) => d.kind === 'videoinput').length;
        // The view may have closed while the devices were being listed.
        if (!switchButton) return;
        switchButton.hidden = cameras < 2;
        const spot = placeholderOf();
        if (spot) spot.hidden = cameras >= 2;
      })
      .catch(() => undefined);
  }

  const placeholderOf = () => root?.querySelector<HTMLElement>('.kestro-camera-placeholder') ?? null;

  // With an ideal facing, a laptop's single webcam still answers. With an exact one the browser
  // rejects when no camera reports that side, which lets switchCamera fall back to cycleDevice.
  async function open(want: Facing, exact: boolean): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: exact ? { exact: want } : { ideal: want },
        width: { ideal: IDEAL_SIDE },
        height: { ideal: IDEAL_SIDE },
      },
    });
  }

  // Takes ownership of the stream: it is either shown or, when its turn has passed, stopped at
  // once so the camera does not stay on. False tells start not to report "started".
  async function attach(next: MediaStream, myTurn: number): Promise<boolean> {
    if (myTurn !== turn || !video) {
      for (const track of next.getTracks()) track.stop();
      return false;
    }
    // The old camera is released here and not earlier, so a switch that fails to open another one
    // leaves the live picture running.
    stopStream();
    stream = next;
    for (const track of next.getVideoTracks()) {
      // The camera went away (unplugged, taken by another app): the view ends as a closed one.
      track.onended = () => {
        if (stream === next) closeByPatient();
      };
    }
    // Kept in a constant because teardown may set video to null during the awaits below.
    const v = video;
    v.srcObject = next;
    root?.classList.toggle('kestro-camera-mirrored', facing === 'user');
    await new Promise<void>((resolve) => {
      if (v.readyState >= 1) return resolve();
      v.addEventListener('loadedmetadata', () => resolve(), { once: true });
    });
    await v.play().catch(() => undefined);
    return myTurn === turn;
  }

  // The view is torn down before the alert opens, since it would cover the alert and leave the
  // page inert. "done" goes out first as well, so the host need not wait for the patient to
  // dismiss the message.
  async function fail(error: unknown): Promise<void> {
    const key = cameraFailureKey(error, window.isSecureContext);
    teardown();
    host.emit('done');
    try {
      await ionicDialogs.alert({
        title: host.text('CAMERA_UNAVAILABLE_TITLE'),
        message: host.text(key),
        buttons: [{ text: host.text('OK') }],
      });
    } catch (alertError) {
      console.warn('The camera message could not be shown', alertError);
    }
  }

  async function start(defaultCamera: string): Promise<void> {
    if (root) teardown();
    facing = defaultCamera === 'front' ? 'user' : 'environment';
    overlay = '';
    guide = null;
    build();
    // Read after the teardown above, which raises turn: restarting a view at turn 3 gives this
    // start number 4.
    const myTurn = turn;
    try {
      if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia)
        throw new Error('No camera access');
      const next = await open(facing, false);
      if (!(await attach(next, myTurn))) return;
      syncSwitch();
      host.emit('started');
    } catch (error) {
      // An error from an outdated start is dropped. If the patient closed the view during the
      // permission prompt, "done" has already been sent and no alert should follow.
      if (myTurn === turn) await fail(error);
    }
  }

  async function switchCamera(): Promise<void> {
    if (!root || capturing) return;
    const want: Facing = facing === 'environment' ? 'user' : 'environment';
    const myTurn = ++turn;
    try {
      const next = await open(want, true).catch(() => cycleDevice());
      // Set before attach, which reads facing to decide on mirroring.
      facing = want;
      await attach(next, myTurn);
    } catch (error) {
      // The other camera cannot be opened: the one showing stays.
      console.warn('The camera could not be switched', error);
    }
  }

  /** The next camera by device id, for cameras that do not tell which way they face. */
  async function cycleDevice(): Promise<MediaStream> {
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const current = stream?.getVideoTracks()[0]?.getSettings().deviceId;
    const index = devices.findIndex((d) => d.deviceId === current);
    // Wraps round: with three cameras and the last one showing, (2 + 1) % 3 gives the first. An
    // unknown current camera has index -1 and also leads to the first. An empty list yields
    // undefined, and a lone camera yields itself; both are refused below.
    const next = devices[(index + 1) % devices.length];
    if (!next || next.deviceId === current) throw new Error('No other camera');
    return navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        deviceId: { exact: next.deviceId },
        width: { ideal: IDEAL_SIDE },
        height: { ideal: IDEAL_SIDE },
      },
    });
  }

  async function capture(): Promise<void> {
    const v = video;
    // videoWidth is 0 until the first metadata arrives, and a canvas of that size could not be
    // encoded.
    if (!v || !stream || capturing || v.videoWidth === 0) return;
    capturing = true;
    // aria-disabled instead of disabled keeps the focus on the shutter; the capturing flag is what
    // stops a second press.
    shutter?.setAttribute('aria-disabled', 'true');
    try {
      const canvas = document.createElement('canvas');
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No canvas');
      // Draws the camera's own frame, so the CSS mirroring of the front camera does not reach the
      // picture.
      context.drawImage(v, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
      );
      if (!blob) throw new Error('The picture could not be encoded');
      const base64 = await blobToBase64(blob);
      // The view was closed or restarted during encoding, so the picture is dropped.
      if (v !== video) return;
      host.emit('pictureTaken', base64);
    } catch (error) {
      console.warn('The picture could not be taken', error);
    } finally {
      capturing = false;
      shutter?.removeAttribute('aria-disabled');
    }
  }

  return {
    start(defaultCamera) {
      void start(defaultCamera);
    },
    // Call it after start, which resets both the overlay name and the guide. Leaving out the guide
    // keeps the present one, while null removes it.
    changeOverlay(name, next) {
      overlay = name;
      showOutline();
      if (next !== undefined) {
        // A copy, because the slider and the toggle change the guide in place and the caller's
        // object must not change with them.
        guide = next ? { ...next, opacity: clampOpacity(next.opacity) } : null;
        showGuide();
      }
    },
    stop() {
      if (root) teardown();
    },
  };
}
