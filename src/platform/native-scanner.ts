import type { BarcodeScanner } from './scanner.ts'

export function nativeScanner(): BarcodeScanner {
  return {
    scan: (_options, _onResult, onFailure) => onFailure({ reason: 'no-camera', message: 'No camera scanner in this build' }),
  }
}
