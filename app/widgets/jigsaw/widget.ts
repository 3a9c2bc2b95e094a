/*
 * Builds a slide-to-fit puzzle inside a host element: a picture with a hole, a loose piece, and a
 * track whose handle moves the piece. Each load picks a new hole, and the piece is cut from the
 * same picture at that spot. Pressing, moving and releasing then update closure state shared by
 * the handlers, and the release hands the piece's position, the hole and the vertical drift to
 * `judge`. A failed or retried attempt goes through `reset`, which blanks both canvases before the
 * next picture loads.
 */
import {
  BODY,
  CUT,
  KNOB,
  acceptsMove,
  drawHole,
  judge,
  pieceOffset,
  type Point,
  type Random,
} from './logic';

/**
 * `onFail` is not called for a `retry` verdict, which only changes the hint, and `onRefresh` fires
 * for a click on the icon, not for the widget's own resets.
 */
export interface JigsawOptions {
  el: HTMLElement;
  width?: number;
  height?: number;
  onSuccess?: () => void;
  onFail?: () => void;
  onRefresh?: () => void;
  /** Lets tests pin the holes and pictures; hosts have no reason to pass it. */
  random?: Random;
}

export interface CopyDefaults {
  width: number;
  height: number;
  /** Address of a fresh random picture of w x h. */
  pictureAddress: (w: number, h: number, random: Random) => string;
}

export const HINT_START = '向右滑动填充拼图';
export const HINT_RETRY = '请再试一次';
export const HINT_LOAD_FAILED = '图片加载失败，请点击刷新';
/** Failed loads in a row after which the widget stops asking and waits for the refresh icon. */
export const MAX_LOAD_TRIES = 3;
const FAIL_RESET_DELAY = 1000;

type TrackState = '' | 'sliderContainer_active' | 'sliderContainer_success' | 'sliderContainer_fail';

const HANDLE_ICON =
  '<svg class="sliderIcon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">' +
  '<path class="sliderIcon_arrow" d="M4 12h14M13 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path class="sliderIcon_check" d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path class="sliderIcon_cross" d="M6.5 6.5l11 11M17.5 6.5l-11 11" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>' +
  '</svg>';

const REFRESH_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">' +
  '<path d="M19 12a7 7 0 1 1-2.05-4.95" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/>' +
  '<path d="M19.5 3.5v5h-5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';

/**
 * Strokes the outline and leaves it as the current path, so the caller can go on to `fill` or
 * `clip` it.
 */
function traceOutline(ctx: CanvasRenderingContext2D, x: number, y: number): void {
  const l = BODY;
  const r = KNOB;
  const PI = Math.PI;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.arc(x + l / 2, y - r + 2, r, 0.72 * PI, 2.26 * PI);
  ctx.lineTo(x + l, y);
  ctx.arc(x + l + r - 2, y + l / 2, r, 1.21 * PI, 2.78 * PI);
  ctx.lineTo(x + l, y + l);
  ctx.lineTo(x, y + l);
  // Drawn anticlockwise, so the arc passes through its rightmost point and dents the body; the two
  // arcs above bulge outwards.
  ctx.arc(x + r - 2, y + l / 2, r + 0.4, 2.76 * PI, 1.24 * PI, true);
  ctx.lineTo(x, y);
  ctx.lineWidth = 2;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.7)';
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.7)';
  ctx.stroke();
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/**
 * A canvas hands back the same context each time, so clip and compositing settings survive between
 * calls until the canvas width is assigned.
 */
function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  // Read back pixels often enough (once per picture) that the hint is worth it.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('jigsaw: this browser has no 2D canvas');
  return ctx;
}

interface PointerSample {
  x: number;
  y: number;
}

function mousePoint(event: MouseEvent): PointerSample {
  return { x: event.clientX, y: event.clientY };
}

function touchPoint(list: TouchList): PointerSample | null {
  const touch = list[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

export function mountJigsaw(options: JigsawOptions, defaults: CopyDefaults): void {
  const host = options.el;
  if (!host || typeof (host as HTMLElement).appendChild !== 'function') {
    throw new TypeError('jigsaw.init: el must be a container element');
  }
  const w = options.width ?? defaults.width;
  const h = options.height ?? defaults.height;
  const random: Random = options.random ?? Math.random;

  host.style.position = 'relative';
  host.style.width = `${w}px`;
  // Relative offset taken once from the screen, not the window: 1280 available and a width of 300
  // give 490px.
  host.style.left = `${(window.screen.availWidth - w) / 2}px`;
  host.classList.add('jigsaw');
  // Some engines only honour the prefixed property; the stylesheet sets it too.
  host.style.setProperty('-webkit-user-select', 'none');
  host.style.userSelect = 'none';

  const picture = element('canvas', 'jigsaw_canvas');
  picture.width = w;
  picture.height = h;

  const refresh = element('div', 'jigsaw_refresh');
  refresh.setAttribute('role', 'button');
  refresh.setAttribute('title', '换一张');
  refresh.innerHTML = REFRESH_ICON;

  // Starts as large as the picture because the piece is first drawn at the hole's own coordinates;
  // `setUp` narrows it afterwards.
  const piece = element('canvas', 'jigsaw_block');
  piece.width = w;
  piece.height = h;

  const track = element('div', 'sliderContainer');
  track.style.width = `${w}px`;
  const fill = element('div', 'sliderMask');
  const handle = element('div', 'slider');
  handle.innerHTML = HANDLE_ICON;
  const hint = element('span', 'sliderText');
  hint.textContent = HINT_START;
  fill.appendChild(handle);
  track.append(hint, fill);

  host.append(picture, piece, refresh, track);

  const pictureCtx = context(picture);

  let hole: Point = { x: 0, y: 0 };
  let pieceLeft = 0;
  let trackState: TrackState = '';
  let dragging = false;
  let start: PointerSample = { x: 0, y: 0 };
  // Kept for the widget's whole life on purpose: a wobble in any earlier drag counts.
  const trail: number[] = [];
  let loadTicket = 0;
  let loadFailures = 0;
  // Non-null only after the load-failure text has replaced the hint; holds the text to put back
  // once a picture arrives.
  let hintBeforeFailure: string | null = null;
  let pendingReset: ReturnType<typeof setTimeout> | undefined;

  function setTrack(state: TrackState): void {
    trackState = state;
    track.className = state ? `sliderContainer ${state}` : 'sliderContainer';
  }

  // Keeps handle, fill and piece in step. `pieceLeft` is stored because the verdict rests on the
  // piece's position, not the handle's.
  function place(dx: number): void {
    handle.style.left = `${dx}px`;
    fill.style.width = `${dx}px`;
    pieceLeft = pieceOffset(dx, w);
    piece.style.left = `${pieceLeft}px`;
  }

  function setUp(img: HTMLImageElement): void {
    hole = drawHole(w, h, random);
    const pieceCtx = context(piece);

    traceOutline(pictureCtx, hole.x, hole.y);
    pictureCtx.fill();
    // From here on drawing goes beneath existing pixels, so the picture lands under the pale hole
    // instead of covering it.
    pictureCtx.globalCompositeOperation = 'destination-over';

    traceOutline(pieceCtx, hole.x, hole.y);
    // Limits the picture drawn below to the outline, leaving the rest of the canvas transparent.
    pieceCtx.clip();
    pieceCtx.globalCompositeOperation = 'destination-over';

    pictureCtx.drawImage(img, 0, 0, w, h);
    pieceCtx.drawImage(img, 0, 0, w, h);

    // The upper knob peaks at `hole.y - 2 * KNOB + 2` and half the stroke adds one pixel, so the
    // cut starts two pixels above the ink.
    const top = hole.y - 2 * KNOB - 1;
    const square = pieceCtx.getImageData(hole.x - 3, top, CUT, CUT);
    // Assigning the width erases the canvas and drops the clip, so the pixels must be read out
    // before this.
    piece.width = CUT;
    context(piece).putImageData(square, 0, top);
  }

  function loadPicture(): void {
    // Only the newest request counts: if a refresh raises the ticket to 2 while picture 1 is
    // loading, both handlers of picture 1 return early.
    const ticket = ++loadTicket;
    const img = new Image();
    // Must be set before `src`; a cross-origin picture loaded without it taints the canvas and
    // `getImageData` throws.
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      if (ticket !== loadTicket) return;
      loadFailures = 0;
      if (hintBeforeFailure !== null) {
        hint.textContent = hintBeforeFailure;
        hintBeforeFailure = null;
      }
      setUp(img);
    };
    img.onerror = () => {
      if (ticket !== loadTicket) return;
      loadFailures += 1;
      if (loadFailures >= MAX_LOAD_TRIES) {
        // Hammering a service that is down helps nobody; the refresh icon starts over.
        if (hintBeforeFailure === null) hintBeforeFailure = hint.textContent ?? HINT_START;
        hint.textContent = HINT_LOAD_FAILED;
        return;
      }
      // Failures 1 and 2 end up here and ask for a new address; the third stops above with the
      // failure hint.
      loadPicture();
    };
    img.src = defaults.pictureAddress(w, h, random);
  }

  function reset(): void {
    // A refresh during the delay after a failure cancels the waiting reset, which would otherwise
    // swap the new picture again.
    if (pendingReset !== undefined) {
      clearTimeout(pendingReset);
      pendingReset = undefined;
    }
    setTrack('');
    place(0);
    // Old pixels would hide the next picture, since `setUp` paints it underneath whatever is
    // there.
    pictureCtx.clearRect(0, 0, w, h);
    context(piece).clearRect(0, 0, piece.width, h);
    piece.width = w;
    loadFailures = 0;
    loadPicture();
  }

  function press(at: PointerSample): void {
    start = at;
    dragging = true;
  }

  function move(at: PointerSample): void {
    if (!dragging) return;
    const dx = at.x - start.x;
    const dy = at.y - start.y;
    // A refused position moves nothing and leaves no sample in the trail.
    if (!acceptsMove(dx, w)) return;
    place(dx);
    setTrack('sliderContainer_active');
    // Drift is measured from the press point, not the previous sample: pressed at y 200 and now at
    // 203 records 3.
    trail.push(dy);
  }

  function release(at: PointerSample): void {
    if (!dragging) return;
    dragging = false;
    // A plain click on the handle or piece is not an attempt, so it is not judged.
    if (at.x === start.x) return;
    setTrack('');
    const verdict = judge(pieceLeft, hole.x, trail);
    if (verdict === 'success') {
      setTrack('sliderContainer_success');
      options.onSuccess?.();
    } else if (verdict === 'retry') {
      setTrack('sliderContainer_fail');
      hint.textContent = HINT_RETRY;
      // Otherwise the next successful load would put the older hint back over this one.
      if (hintBeforeFailure !== null) hintBeforeFailure = HINT_RETRY;
      reset();
    } else {
      setTrack('sliderContainer_fail');
      options.onFail?.();
      // Holds the failed state on the track for a second before the new puzzle.
      pendingReset = setTimeout(() => {
        pendingReset = undefined;
        reset();
      }, FAIL_RESET_DELAY);
    }
  }

  function onMouseDown(event: MouseEvent): void {
    press(mousePoint(event));
  }

  function onTouchStart(event: TouchEvent): void {
    const at = touchPoint(event.touches);
    if (at) press(at);
  }

  handle.addEventListener('mousedown', onMouseDown);
  piece.addEventListener('mousedown', onMouseDown);
  handle.addEventListener('touchstart', onTouchStart);
  piece.addEventListener('touchstart', onTouchStart);

  // Bound to the document so that a drag continues, and ends, when the pointer leaves the handle.
  document.addEventListener('mousemove', (event) => move(mousePoint(event)));
  document.addEventListener('mouseup', (event) => release(mousePoint(event)));
  // Registered as non-passive because browsers may treat document-level touch listeners as passive
  // and ignore `preventDefault`.
  document.addEventListener(
    'touchmove',
    (event) => {
      if (!dragging) return;
      // Keep the page from scrolling under a finger that is sliding the piece.
      if (event.cancelable) event.preventDefault();
      const at = touchPoint(event.touches);
      if (at) move(at);
    },
    { passive: false },
  );
  document.addEventListener('touchend', (event) => {
    // A lifted finger is no longer in `touches`; its last position is in `changedTouches`.
    const at = touchPoint(event.changedTouches);
    if (at) release(at);
  });
  document.addEventListener('touchcancel', () => {
    // The system took the touch away; there is no release point to judge.
    if (!dragging) return;
    dragging = false;
    // Clears only the dragging look, so a success or failure state already on the track stays.
    if (trackState === 'sliderContainer_active') setTrack('');
    place(0);
  });

  refresh.addEventListener('click', () => {
    reset();
    options.onRefresh?.();
  });

  loadPicture();
}
