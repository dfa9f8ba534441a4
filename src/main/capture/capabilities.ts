// How system audio can be recorded on this machine, and how the machine describes itself to the web
// app. Pure functions of their arguments (platform name, OS release text, framework readings).

/** "loopback": Windows records system audio in the capture page; "native-tap": macOS's native helper. */
export type SystemAudioStrategy = 'loopback' | 'native-tap' | 'unsupported';
export type SystemAudioSupport = 'loopback' | 'native' | 'none';

/** The Darwin major version of macOS 15. */
export const DARWIN_MAJOR_MACOS_15 = 24;
export const WINDOWS_MIN_MAJOR = 10;

export interface DesktopCaptureCapabilities {
  systemAudio: SystemAudioSupport;
  platform: 'darwin' | 'win32' | 'linux';
  osRelease: string;
  /** Only with "none". */
  unsupportedReason?: string;
}

export type GpuFeatureClass = 'software' | 'hardware' | 'off' | 'unknown';
export type GpuPipelineStatus = 'accelerated' | 'partial' | 'software' | 'unavailable' | 'unknown';
export type GpuTier = 'high' | 'standard' | 'low' | 'unknown';

export interface DesktopGpuInfo {
  webgl2?: string;
  webgpu?: string;
  gpuCompositing?: string;
  rasterization?: string;
  vendorId?: string;
  deviceId?: string;
  glVendor?: string;
  glRenderer?: string;
}

export interface DesktopGpuCapabilities {
  tier: GpuTier;
  gpuInfo: DesktopGpuInfo;
  unsupportedReason?: string;
}

export interface DesktopPowerState {
  onBattery: boolean | null;
  /** The framework offers no low-power reading on any platform. */
  lowPowerMode: null;
}

/** The features besides WebGL2 that must run on the GPU for the pipeline to count as accelerated. */
export const SUPPORTING_GPU_FEATURES = ['gpu_compositing', 'rasterization'] as const;

function majorVersion(osRelease: string): number | null {
  const digits = /^\d+/.exec(String(osRelease).split('.')[0] ?? '');
  return digits ? Number.parseInt(digits[0], 10) : null;
}

export function systemAudioStrategy(platform: string, osRelease: string): SystemAudioStrategy {
  const major = majorVersion(osRelease);
  if (major === null) return 'unsupported';
  if (platform === 'win32') return major >= WINDOWS_MIN_MAJOR ? 'loopback' : 'unsupported';
  if (platform === 'darwin') return major >= DARWIN_MAJOR_MACOS_15 ? 'native-tap' : 'unsupported';
  return 'unsupported';
}

export function systemAudioUnsupportedReason(platform: string, osRelease: string): string {
  if (platform === 'darwin') {
    return `System audio capture requires macOS 15 (Sequoia) or later; this Mac reports Darwin ${osRelease}. Only your microphone will be recorded.`;
  }
  if (platform === 'win32') {
    return `System audio capture requires Windows 10 or later; this PC reports ${osRelease}. Only your microphone will be recorded.`;
  }
  return 'System audio capture is not supported on this platform. Only your microphone will be recorded.';
}

export function systemAudioSupport(platform: string, osRelease: string): SystemAudioSupport {
  const strategy = systemAudioStrategy(platform, osRelease);
  if (strategy === 'loopback') return 'loopback';
  return strategy === 'native-tap' ? 'native' : 'none';
}

export function describeCaptureCapabilities(platform: string, osRelease: string): DesktopCaptureCapabilities {
  const systemAudio = systemAudioSupport(platform, osRelease);
  const capabilities: DesktopCaptureCapabilities = {
    systemAudio,
    platform: platform === 'darwin' || platform === 'win32' ? platform : 'linux',
    osRelease,
  };
  if (systemAudio === 'none') capabilities.unsupportedReason = systemAudioUnsupportedReason(platform, osRelease);
  return capabilities;
}

export function classifyGpuFeature(status: unknown): GpuFeatureClass {
  if (typeof status !== 'string' || status === '') return 'unknown';
  if (status.includes('software')) return 'software';
  if (status.startsWith('enabled')) return 'hardware';
  if (status.startsWith('disabled') || status.startsWith('unavailable')) return 'off';
  return 'unknown';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text-valued entries of the framework's GPU feature status; null when there are none. */
export function gpuFeatureStatusOf(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const entries = Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  return entries.length > 0 ? Object.fromEntries(entries) : null;
}

export function gpuPipelineStatus(features: Readonly<Record<string, string>> | null): GpuPipelineStatus {
  if (features === null) return 'unknown';
  switch (classifyGpuFeature(features.webgl2)) {
    case 'off':
      return 'unavailable';
    case 'software':
      return 'software';
    case 'hardware':
      return SUPPORTING_GPU_FEATURES.every((name) => classifyGpuFeature(features[name]) === 'hardware')
        ? 'accelerated'
        : 'partial';
    default:
      return 'unknown';
  }
}

export function gpuTier(features: Readonly<Record<string, string>> | null): GpuTier {
  switch (gpuPipelineStatus(features)) {
    case 'accelerated':
      return 'high';
    case 'partial':
      return 'standard';
    case 'software':
    case 'unavailable':
      return 'low';
    default:
      return 'unknown';
  }
}

export function gpuUnsupportedReason(features: Readonly<Record<string, string>> | null): string | undefined {
  switch (gpuPipelineStatus(features)) {
    case 'software':
      return 'This machine renders WebGL in software (no GPU acceleration), so 3D will be slow.';
    case 'unavailable':
      return 'WebGL2 is unavailable on this machine, so 3D cannot be rendered.';
    case 'unknown':
      return 'This machine reported no GPU status the app recognises; 3D quality could not be determined.';
    default:
      return undefined;
  }
}

/** A non-negative whole number as "0x" and lower-case hexadecimal; anything else none. */
function hexId(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? `0x${value.toString(16)}` : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function sanitizeGpuInfo(featureStatus: unknown, basicInfo: unknown): DesktopGpuInfo {
  const features = gpuFeatureStatusOf(featureStatus) ?? {};
  const info = isRecord(basicInfo) ? basicInfo : {};
  const devices = Array.isArray(info.gpuDevice) ? info.gpuDevice.map((d: unknown) => (isRecord(d) ? d : {})) : [];
  const device = devices.find((d) => d.active === true) ?? devices[0] ?? {};
  const aux = isRecord(info.auxAttributes) ? info.auxAttributes : {};
  const candidates: DesktopGpuInfo = {
    webgl2: features.webgl2,
    webgpu: features.webgpu,
    gpuCompositing: features.gpu_compositing,
    rasterization: features.rasterization,
    vendorId: hexId(device.vendorId),
    deviceId: hexId(device.deviceId),
    glVendor: nonEmptyText(aux.glVendor),
    glRenderer: nonEmptyText(aux.glRenderer),
  };
  const gpuInfo: DesktopGpuInfo = {};
  for (const [key, value] of Object.entries(candidates) as Array<[keyof DesktopGpuInfo, string | undefined]>) {
    if (value !== undefined) gpuInfo[key] = value;
  }
  return gpuInfo;
}

export function describeGpuCapabilities(featureStatus: unknown, basicInfo: unknown): DesktopGpuCapabilities {
  const features = gpuFeatureStatusOf(featureStatus);
  const capabilities: DesktopGpuCapabilities = {
    tier: gpuTier(features),
    gpuInfo: sanitizeGpuInfo(featureStatus, basicInfo),
  };
  const reason = gpuUnsupportedReason(features);
  if (reason !== undefined) capabilities.unsupportedReason = reason;
  return capabilities;
}

export function describePowerState(onBattery?: unknown): DesktopPowerState {
  return { onBattery: typeof onBattery === 'boolean' ? onBattery : null, lowPowerMode: null };
}

/** Only macOS shows a count on the dock icon. */
export function supportsDockBadge(platform: string): boolean {
  return platform === 'darwin';
}
