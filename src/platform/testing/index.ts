// The fakes of the platform adapters and services, for tests: a fresh set per test.
export { memoryStore, type MemoryStore } from './store.ts'
export { scriptedHttp, answer, failure, type ScriptedHttp, type SentRequest } from './http.ts'
export { manualTimers, type ManualTimers } from './timers.ts'
export { fakeScanner, type FakeScanner } from './scanner.ts'
export { recordingScrollArea } from './scroll.ts'
export { fixedClock } from './clock.ts'
export { fakeModalService, type FakeModalService } from './modals.ts'
export { settle } from './settle.ts'
