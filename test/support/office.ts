// Test support: the stand-in office server, for tests under src/ (which import nothing
// from server/ directly, so the folder tree shows what ships).
export { createOfficeServer, type OfficeServer, type OfficeServerOptions } from '../../server/index';
export { hashPassword } from '../../server/passwords';
