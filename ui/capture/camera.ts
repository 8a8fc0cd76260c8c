// The camera: the device list, the chosen camera, the live preview's life (start, stop, lost
// device), the hidden capture video that always holds a decoded frame, and the mock camera.
import type { CameraMode } from '../../shared/bootstrap.js';
import { MOCK_PREVIEW_SIZE, selectedSession, type CameraDevice, type UiState } from '../state.js';

export const MOCK_CAMERA_PREFIX = 'mock-camera-';
export const CONNECTED_CAMERA_LABEL = 'Connected camera';
export const FRAME_WAIT_MS = 1500;
export const START_FRAME_WAIT_MS = 2500;

/**
 * The number 0 stands for "no timer"; browser timer ids start above it, so the two cannot be
 * confused.
 */
type TimerHandle = ReturnType<typeof setTimeout> | 0;

/** What a redraw must not lose: the stream, the capture surface, the timers and the sound. */
export interface CameraRuntime {
  /**
   * Set as soon as the camera is granted, before the first frame arrives, so that stopPreview can
   * release the device during that wait.
   */
  realStream: MediaStream | null;
  /**
   * Created once by ensureCaptureVideo and reused; stopping the preview detaches its stream but
   * keeps the element.
   */
  captureVideo: HTMLVideoElement | null;
  /**
   * 0 means that no animation loop is scheduled; drawMockPreview relies on this to decide whether
   * to start one.
   */
  mockAnimationId: number;
  mockCanvas: HTMLCanvasElement | null;
  countdownTimer: ReturnType<typeof setInterval> | 0;
  framingCueTimer: TimerHandle;
  flashTimer: TimerHandle;
  pendingDelayCancel: (() => void) | null;
  audioContext: AudioContext | null;
  /** Raised by every start and stop, so that a start that finishes late knows it was superseded. */
  previewGeneration: number;
  /** Raised by every capture and cancellation, so that a frame grabbed after a cancel is dropped. */
  captureGeneration: number;
}

export function createCameraRuntime(): CameraRuntime {
  return {
    realStream: null,
    captureVideo: null,
    mockAnimationId: 0,
    mockCanvas: null,
    countdownTimer: 0,
    framingCueTimer: 0,
    flashTimer: 0,
    pendingDelayCancel: null,
    audioContext: null,
    previewGeneration: 0,
    captureGeneration: 0,
  };
}

/**
 * Options for reading the device list again, which is separate from starting a preview.
 */
export interface CameraRefreshOptions {
  /**
   * Only skips the clearing of the message at the start; the outcome of the refresh can still
   * replace it.
   */
  preserveMessage: boolean;
  /**
   * Lets the refresh open a camera briefly to obtain permission, but only when the first listing
   * holds no video input.
   */
  requestPermission?: boolean;
}

// ----- rules -----

/** The preferred camera, else the current one, else the first listed; empty for an empty list. */
export function pickCameraId(ids: readonly string[], preferredId: string, currentId: string): string {
  // With ids a and b, preferred c and current b, the result is b: c is not listed, so the current
  // choice survives. If neither is listed, the result is a.
  if (ids.length === 0) return '';
  if (preferredId && ids.includes(preferredId)) return preferredId;
  if (currentId && ids.includes(currentId)) return currentId;
  return ids[0] ?? '';
}

/**
 * Counts as 'real' until the runtime settings are present in the state.
 */
export function cameraModeOf(state: UiState): CameraMode {
  return state.runtime?.cameraMode ?? 'real';
}

/**
 * False while a start is still waiting, because goLive sets both values together and stopPreview
 * clears both.
 */
export function isPreviewLive(state: UiState): boolean {
  return state.previewActive && state.previewMode !== null;
}

export function mockCameras(state: UiState): CameraDevice[] {
  const copy = state.copy.photoboothDesktop;
  return [
    { deviceId: 'mock-camera-1', label: copy.mockCameraPrimary },
    { deviceId: 'mock-camera-2', label: copy.mockCameraSecondary },
  ];
}

/** The video inputs in listing order; a camera without a label is named by its position. */
export function camerasFromListing(state: UiState, devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]): CameraDevice[] {
  // The index is taken after filtering, so a microphone listed first does not shift the numbers:
  // two unlabelled cameras after it become 1 and 2. Browsers leave labels empty until permission
  // is granted.
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device, index) => ({
      deviceId: device.deviceId,
      label: device.label || `${state.copy.photoboothDesktop.cameraFallback} ${index + 1}`,
    }));
}

export function cameraStatusText(state: UiState): string {
  const copy = state.copy.photoboothDesktop;
  // A missing session outranks any camera problem. Statuses without a case of their own, such as
  // 'idle' and 'ready', get the idle text.
  if (!selectedSession(state)) return copy.noSelectedSession;
  switch (state.cameraStatus) {
    case 'no_camera':
      return copy.noCameraDetected;
    case 'permission_denied':
      return copy.cameraPermissionDenied;
    case 'error':
      return copy.cameraStartFailed;
    default:
      return copy.previewIdle;
  }
}

/** The camera status line shown on the stage, the recovery card and the settings page. */
export function cameraStatusLine(state: UiState): string {
  return state.cameraMessage || cameraStatusText(state);
}

export function cameraLabelFor(state: UiState, deviceId: string): string {
  // Uses || rather than ?? so that an empty label falls back as well as an unknown id.
  return state.cameraDevices.find((device) => device.deviceId === deviceId)?.label || CONNECTED_CAMERA_LABEL;
}

/**
 * Judges by the error's name alone, so any thrown value can be passed in, including null.
 */
function isPermissionRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

/**
 * Releases the device. Stopping a track from script does not fire its 'ended' event, so this does
 * not lead back into handleCameraTrackEnded.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

// ----- the camera controller -----

export interface CameraContext {
  state: UiState;
  runtime: CameraRuntime;
  doc: Document;
  render(): void;
  /** Stops a running capture; the camera calls it when the preview goes away under a capture. */
  cancelCapture(): void;
  /** Whether the settings page is open with its preview switched on. */
  settingsPreviewWanted(): boolean;
}

export interface Camera {
  refreshCameraDevices(options: CameraRefreshOptions): Promise<void>;
  refreshCamerasAndPreview(options: CameraRefreshOptions): Promise<void>;
  startPreview(): Promise<void>;
  stopPreview(options?: { keepMessage?: boolean }): void;
  handleCameraTrackEnded(stream: MediaStream): void;
  ensureCaptureVideo(): HTMLVideoElement;
  waitForVideoFrame(video: HTMLVideoElement | null, timeoutMs?: number): Promise<HTMLVideoElement | null>;
  attachPreviewSurfaces(): void;
  drawMockPreview(canvas: HTMLCanvasElement): void;
  currentFrameSize(): { width: number; height: number } | null;
  /** The current frame as a PNG data URL at the camera's own size, or null. */
  grabFrame(): Promise<string | null>;
}

export function createCamera(context: CameraContext): Camera {
  const { state, runtime, doc } = context;
  const win = doc.defaultView ?? window;
  // Read through a function so that texts replaced in the state later are picked up at the next
  // use.
  const copy = () => state.copy.photoboothDesktop;

  // Looked up on each use instead of being stored, because a redraw can replace the element; null
  // when it is not on the page.
  function previewVideo(): HTMLVideoElement | null {
    const element = doc.getElementById('camera-video');
    return element instanceof HTMLVideoElement ? element : null;
  }

  function mockCanvas(): HTMLCanvasElement | null {
    const element = doc.getElementById('camera-mock-preview');
    return element instanceof HTMLCanvasElement ? element : null;
  }

  // Updates the device list, the chosen id, the status and the message, then leaves drawing to the
  // caller. A failed listing ends as a status, not as a rejection.
  async function refreshCameraDevices({ preserveMessage, requestPermission = false }: CameraRefreshOptions): Promise<void> {
    if (!preserveMessage) state.cameraMessage = '';
    const mode = cameraModeOf(state);
    if (mode === 'none') {
      // Stops with keepMessage so that no idle text or extra render comes between this and the
      // status set below.
      stopPreview({ keepMessage: true });
      state.cameraDevices = [];
      state.selectedCameraId = '';
      state.cameraStatus = 'no_camera';
      state.cameraMessage = copy().noCameraDetected;
      return;
    }
    // The denied and error modes list the mock cameras too: startPreview needs a selected id to
    // get past its first check and reach the simulated failure.
    if (mode === 'mock' || mode === 'denied' || mode === 'error') {
      state.cameraDevices = mockCameras(state);
      const ids = state.cameraDevices.map((device) => device.deviceId);
      state.selectedCameraId = pickCameraId(ids, state.settings.preferredCameraId, state.selectedCameraId) || 'mock-camera-1';
      state.cameraStatus = 'idle';
      state.cameraMessage = copy().cameraReadyHint;
      return;
    }
    const devices = win.navigator.mediaDevices;
    // Browsers leave mediaDevices undefined outside a secure context, so its absence is handled as
    // a status.
    if (!devices || typeof devices.enumerateDevices !== 'function') {
      state.cameraDevices = [];
      state.selectedCameraId = '';
      state.cameraStatus = 'error';
      state.cameraMessage = copy().cameraUnavailable;
      return;
    }
    try {
      let listing = await devices.enumerateDevices();
      // An empty listing may only mean that permission was not given yet. Opening any camera
      // raises the prompt; a listing that already shows a camera skips this.
      if (requestPermission && !listing.some((device) => device.kind === 'videoinput')) {
        let probe: MediaStream | null = null;
        try {
          probe = await devices.getUserMedia({ video: true, audio: false });
        } catch (error) {
          const refused = isPermissionRefusal(error);
          state.cameraStatus = refused ? 'permission_denied' : 'no_camera';
          state.cameraMessage = refused ? copy().cameraPermissionDenied : copy().noCameraDetected;
          return;
        } finally {
          // The probe serves only the prompt and must not keep the camera open. This also runs
          // when the catch branch returns, with probe still null, which stopTracks accepts.
          stopTracks(probe);
        }
        // Listed again because the first result predates the permission.
        listing = await devices.enumerateDevices();
      }
      state.cameraDevices = camerasFromListing(state, listing);
      // Chosen again on every refresh, since the selected camera may have been unplugged; an empty
      // list gives an empty id.
      state.selectedCameraId = pickCameraId(
        state.cameraDevices.map((device) => device.deviceId),
        state.settings.preferredCameraId,
        state.selectedCameraId,
      );
      if (state.cameraDevices.length === 0) {
        stopPreview({ keepMessage: true });
        state.cameraStatus = 'no_camera';
        state.cameraMessage = copy().noCameraDetected;
        return;
      }
      // A live preview keeps its own status and message when the list is merely refreshed.
      if (!state.previewActive) {
        state.cameraStatus = 'idle';
        state.cameraMessage = copy().cameraReadyHint;
      }
    } catch {
      // If the listing itself fails, the previous devices and choice stay in place, as they are
      // assigned only after it succeeds.
      state.cameraStatus = 'error';
      state.cameraMessage = copy().cameraListFailed;
    }
  }

  async function refreshCamerasAndPreview(options: CameraRefreshOptions): Promise<void> {
    await refreshCameraDevices(options);
    // Draws the new list before a start that may wait for the camera. The conditions below are
    // read after the refresh, so they reflect its outcome.
    context.render();
    if (context.settingsPreviewWanted() && state.cameraDevices.length > 0 && !state.previewActive && !state.previewStarting) {
      await startPreview();
    }
  }

  // Sets the whole live state at once and does not render; startPreview does that afterwards.
  function goLive(mode: 'real' | 'mock'): void {
    state.previewMode = mode;
    state.previewActive = true;
    state.previewStarting = false;
    state.cameraStatus = 'ready';
    state.cameraMessage = copy().previewLive;
  }

  // Leaves previewMode and previewActive alone, since stopPreview has cleared them by the time a
  // camera start can fail.
  function failStart(status: string, message: string): void {
    state.previewStarting = false;
    state.cameraStatus = status;
    state.cameraMessage = message;
  }

  // Stops whatever runs, then goes live in mock mode, fails as simulated, or opens the selected
  // camera. Camera errors become a status through failStart instead of rejecting.
  async function startPreview(): Promise<void> {
    if (!state.selectedCameraId) {
      failStart('no_camera', copy().noCameraDetected);
      context.render();
      return;
    }
    stopPreview({ keepMessage: true });
    // Must be read after stopPreview, which raises the counter. If it goes from 4 to 5 here and a
    // second start raises it to 6, the first start finds 5 against 6 after its wait and gives up.
    const generation = runtime.previewGeneration;
    state.previewStarting = true;
    state.cameraMessage = copy().previewStarting;
    context.render();
    const mode = cameraModeOf(state);
    // A mock id also selects the mock preview in real mode, so that it is never passed to
    // getUserMedia.
    if (mode === 'mock' || (mode === 'real' && state.selectedCameraId.startsWith(MOCK_CAMERA_PREFIX))) {
      goLive('mock');
      context.render();
      return;
    }
    if (mode === 'denied') {
      failStart('permission_denied', copy().cameraPermissionDenied);
      context.render();
      return;
    }
    if (mode === 'error' || mode === 'none') {
      failStart('error', copy().cameraStartFailed);
      context.render();
      return;
    }
    try {
      const devices = win.navigator.mediaDevices;
      if (!devices || typeof devices.getUserMedia !== 'function') throw new Error('no camera access');
      // With exact, the browser rejects when this camera is gone instead of opening another one;
      // the catch below turns that into the 'error' status.
      const stream = await devices.getUserMedia({ video: { deviceId: { exact: state.selectedCameraId } }, audio: false });
      if (generation !== runtime.previewGeneration) {
        // A newer start or a stop began while this one waited: it owns the preview now.
        stopTracks(stream);
        return;
      }
      // Stored before the next wait, so that a stop during it finds the stream and releases it.
      runtime.realStream = stream;
      // Fires when the device goes away. The handler gets this stream so that it can tell an
      // outdated one from the current one.
      stream.getVideoTracks()[0]?.addEventListener('ended', () => handleCameraTrackEnded(stream), { once: true });
      const video = ensureCaptureVideo();
      video.srcObject = stream;
      // Waits at most 2500 ms. The result is not read: the preview goes live after the wait either
      // way, and grabFrame waits for a frame of its own.
      await waitForVideoFrame(video, START_FRAME_WAIT_MS);
      // No stopTracks is needed here, unlike above: the stop or newer start that raised the
      // counter has already released the stored stream.
      if (generation !== runtime.previewGeneration) return;
      goLive('real');
    } catch (error) {
      // A superseded start must not overwrite the status, or stop the stream, of the one that
      // replaced it.
      if (generation !== runtime.previewGeneration) return;
      stopTracks(runtime.realStream);
      runtime.realStream = null;
      if (isPermissionRefusal(error)) failStart('permission_denied', copy().cameraPermissionDenied);
      else failStart('error', copy().cameraStartFailed);
    }
    context.render();
  }

  // Releases the stream, both video elements and the mock animation, and is harmless to repeat
  // when nothing runs. Without keepMessage it also sets the idle or no-camera status and renders.
  function stopPreview({ keepMessage = false }: { keepMessage?: boolean } = {}): void {
    // Raised even when nothing is running, because a start may be waiting for permission with no
    // stream stored yet.
    runtime.previewGeneration += 1;
    if (runtime.realStream) {
      stopTracks(runtime.realStream);
      runtime.realStream = null;
    }
    if (runtime.captureVideo) {
      runtime.captureVideo.pause();
      runtime.captureVideo.srcObject = null;
    }
    const visible = previewVideo();
    if (visible && visible.srcObject) visible.srcObject = null;
    if (runtime.mockAnimationId !== 0) win.cancelAnimationFrame(runtime.mockAnimationId);
    runtime.mockAnimationId = 0;
    runtime.mockCanvas = null;
    // A capture cannot go on without its picture source, so it is cancelled and the interruption
    // is reported in state.error.
    if (state.captureBusy) {
      context.cancelCapture();
      state.error = copy().captureInterrupted;
    }
    state.previewMode = null;
    state.previewActive = false;
    state.previewStarting = false;
    // Such callers set their own status and message and render themselves, which avoids a redraw
    // with a passing state.
    if (keepMessage) return;
    if (state.cameraDevices.length > 0) {
      state.cameraStatus = 'idle';
      state.cameraMessage = copy().previewStopped;
    } else {
      state.cameraStatus = 'no_camera';
      state.cameraMessage = copy().noCameraDetected;
    }
    context.render();
  }

  function handleCameraTrackEnded(stream: MediaStream): void {
    // Ignores a late event from a stream that has since been stopped or replaced.
    if (stream !== runtime.realStream) return;
    stopPreview({ keepMessage: true });
    // Clears the whole list, not just the lost camera; the next refresh fills it again with what
    // is still connected.
    state.cameraDevices = [];
    state.selectedCameraId = '';
    state.cameraStatus = 'no_camera';
    state.cameraMessage = copy().noCameraDetected;
    context.render();
  }

  // Returns the one hidden video, creating it on first use. It is appended straight to the body
  // and kept in the runtime, so captures do not depend on the visible preview element.
  function ensureCaptureVideo(): HTMLVideoElement {
    if (runtime.captureVideo) return runtime.captureVideo;
    const video = doc.createElement('video');
    video.autoplay = true;
    // Browsers allow autoplay without a user gesture for muted video.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.className = 'capture-source';
    doc.body.append(video);
    runtime.captureVideo = video;
    return video;
  }

  // Both dimensions stay 0 until the video's metadata has loaded.
  function hasFrame(video: HTMLVideoElement): boolean {
    return video.videoWidth > 0 && video.videoHeight > 0;
  }

  // Resolves with the video once it has a size, or with null for a missing video or one still
  // without a size at the timeout; it does not reject.
  function waitForVideoFrame(video: HTMLVideoElement | null, timeoutMs = FRAME_WAIT_MS): Promise<HTMLVideoElement | null> {
    if (!video) return Promise.resolve(null);
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && hasFrame(video)) return Promise.resolve(video);
    return new Promise((resolve) => {
      const events = ['loadeddata', 'canplay', 'playing'] as const;
      // Shared by the events and the timeout: whichever comes first clears the timer and removes
      // every listener, so later events do nothing. A timeout still yields the video if its size
      // is known by then.
      const finish = (): void => {
        win.clearTimeout(timer);
        for (const name of events) video.removeEventListener(name, finish);
        resolve(hasFrame(video) ? video : null);
      };
      const timer = win.setTimeout(finish, timeoutMs);
      for (const name of events) video.addEventListener(name, finish);
      // A refused play() is ignored because the timeout ends the wait anyway.
      video.play().catch(() => undefined);
    });
  }

  // Connects the elements now on the page to the running preview; needed after a redraw that
  // replaced them. It starts no camera, and does nothing when no preview is live.
  function attachPreviewSurfaces(): void {
    if (state.previewMode === 'real') {
      const video = previewVideo();
      if (video && runtime.realStream) {
        // Assigning srcObject restarts loading even for the same stream, so it is set only when it
        // differs.
        if (video.srcObject !== runtime.realStream) video.srcObject = runtime.realStream;
        if (video.paused) video.play().catch(() => undefined);
      }
    } else if (state.previewMode === 'mock') {
      const canvas = mockCanvas();
      if (canvas) drawMockPreview(canvas);
    }
  }

  // Paints one complete frame from the time t in seconds. The background covers the whole canvas,
  // so nothing of the previous frame remains.
  function drawMockFrame(canvas: HTMLCanvasElement, g: CanvasRenderingContext2D, t: number): void {
    const { width, height } = canvas;
    const gradient = g.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#101820');
    gradient.addColorStop(1, '#f59e0b');
    g.fillStyle = gradient;
    g.fillRect(0, 0, width, height);
    g.fillStyle = 'rgba(255,255,255,0.14)';
    g.fillRect(60, 60, width - 120, height - 120);
    g.fillStyle = '#ffffff';
    g.font = '700 48px "Segoe UI"';
    g.fillText(copy().mockPreviewLabel, 80, 120);
    g.font = '400 28px "Segoe UI"';
    g.fillText(`${copy().mockPreviewDevice}: ${state.selectedCameraId}`, 80, 170);
    g.beginPath();
    // The radius swings between 85 and 155 pixels, as the sine runs from -1 to 1, and repeats
    // about every 3.14 seconds.
    g.arc(width / 2, height / 2, 120 + 35 * Math.sin(2 * t), 0, Math.PI * 2);
    g.fillStyle = 'rgba(245, 158, 11, 0.95)';
    g.fill();
    g.fillStyle = 'rgba(255, 255, 255, 0.78)';
    g.fillRect(width / 2 - 160, height / 2 - 100, 320, 200);
    g.lineWidth = 8;
    g.strokeStyle = '#0f1318';
    g.strokeRect(width / 2 - 160, height / 2 - 100, 320, 200);
  }

  // Starts the animation on a canvas, ending any loop on another one first, so that at most one
  // loop is scheduled.
  function drawMockPreview(canvas: HTMLCanvasElement): void {
    // The same canvas across redraws keeps its running animation.
    if (runtime.mockCanvas === canvas && runtime.mockAnimationId !== 0) return;
    if (runtime.mockAnimationId !== 0) win.cancelAnimationFrame(runtime.mockAnimationId);
    runtime.mockAnimationId = 0;
    // Setting a canvas dimension clears its picture even when the value is the same, hence the
    // comparison.
    if (canvas.width !== MOCK_PREVIEW_SIZE.width) canvas.width = MOCK_PREVIEW_SIZE.width;
    if (canvas.height !== MOCK_PREVIEW_SIZE.height) canvas.height = MOCK_PREVIEW_SIZE.height;
    const g = canvas.getContext('2d');
    if (!g) return;
    runtime.mockCanvas = canvas;
    const frame = (now: number): void => {
      // Ends the loop once a redraw has removed the canvas or another canvas has taken over.
      if (!canvas.isConnected || runtime.mockCanvas !== canvas) {
        // Resets the runtime only if it still refers to this canvas; otherwise the id belongs to
        // the newer loop and must stay.
        if (runtime.mockCanvas === canvas) {
          runtime.mockAnimationId = 0;
          runtime.mockCanvas = null;
        }
        return;
      }
      // A hidden canvas (review, result) needs no frames; the next redraw that shows it restarts them.
      if (canvas.hidden) {
        // mockCanvas stays set, but the id of 0 lets the next drawMockPreview call pass its early
        // return and start again.
        runtime.mockAnimationId = 0;
        return;
      }
      // Animation timestamps are in milliseconds, while drawMockFrame expects seconds.
      drawMockFrame(canvas, g, now / 1000);
      runtime.mockAnimationId = win.requestAnimationFrame(frame);
    };
    // Called directly so that the canvas has a picture at once rather than after the next
    // animation frame.
    frame(win.performance.now());
  }

  // Reports the size without waiting: null when no preview is live or the real camera has no frame
  // size yet.
  function currentFrameSize(): { width: number; height: number } | null {
    if (state.previewMode === 'real') {
      // Prefers the hidden capture video, the same source that grabFrame uses, so size and picture
      // agree.
      const video = runtime.captureVideo ?? previewVideo();
      if (video && hasFrame(video)) return { width: video.videoWidth, height: video.videoHeight };
      return null;
    }
    if (state.previewMode === 'mock') {
      const canvas = mockCanvas();
      // Falls back to the mock size when the canvas is not on the page.
      return { width: canvas?.width || MOCK_PREVIEW_SIZE.width, height: canvas?.height || MOCK_PREVIEW_SIZE.height };
    }
    return null;
  }

  // Copies the frame onto a temporary canvas of the video's own pixel size, so the layout size on
  // the page has no effect on the picture.
  function frameToPngDataUrl(video: HTMLVideoElement | null): string | null {
    if (!video || !hasFrame(video)) return null;
    const surface = doc.createElement('canvas');
    surface.width = video.videoWidth;
    surface.height = video.videoHeight;
    const g = surface.getContext('2d');
    if (!g) return null;
    g.drawImage(video, 0, 0, surface.width, surface.height);
    return surface.toDataURL('image/png');
  }

  // Takes the picture from the source of the current mode; null means no live preview, no mock
  // canvas, or no usable frame within 1500 ms.
  async function grabFrame(): Promise<string | null> {
    if (state.previewMode === 'real') {
      const video = await waitForVideoFrame(runtime.captureVideo ?? previewVideo(), FRAME_WAIT_MS);
      return frameToPngDataUrl(video);
    }
    if (state.previewMode === 'mock') {
      const canvas = mockCanvas();
      // The mock canvas already holds the last drawn frame, so it is encoded directly without a
      // wait or a copy.
      return canvas ? canvas.toDataURL('image/png') : null;
    }
    return null;
  }

  return {
    refreshCameraDevices,
    refreshCamerasAndPreview,
    startPreview,
    stopPreview,
    handleCameraTrackEnded,
    ensureCaptureVideo,
    waitForVideoFrame,
    attachPreviewSurfaces,
    drawMockPreview,
    currentFrameSize,
    grabFrame,
  };
}
