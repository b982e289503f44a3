// The server answers the paths and reads the body texts the client sends: one module
// holds both sides' copy.
export { API_PREFIX, BODIES, EVENTS_QUERY, PATHS } from '../../protocol/endpoints.ts'
