// The camera barcode scanner: one scan operation with options, answering once with
// a result record or with a failure. A cancelled scan is a failure, so no check is sent.
export interface ScannerOptions {
  preferFrontCamera: boolean
  showFlipCameraButton: boolean
  prompt: string
}

export interface ScanResult {
  text: string
  format: string
  cancelled: false
}

export interface ScanFailure {
  reason: 'cancelled' | 'no-camera' | 'permission-denied' | 'error'
  message: string
}

export interface BarcodeScanner {
  scan(options: ScannerOptions, onResult: (result: ScanResult) => void, onFailure: (failure: ScanFailure) => void): void
}
