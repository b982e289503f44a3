// Placeholder until the camera scanner lands: every scan fails as if no camera exists.
import type { BarcodeScanner } from './scanner.ts'

export function browserScanner(): BarcodeScanner {
  return {
    scan: (_options, _onResult, onFailure) => onFailure({ reason: 'no-camera', message: 'No camera scanner in this build' }),
  }
}
