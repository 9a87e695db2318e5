// What other workspaces' tests use to run a real backend, imported as '@velmora/server/testing'.
// The server's own tests keep importing test/support directly.
export { buildTestApp, TEST_SERVICE_TOKEN, type TestApp } from '../test/support/test-app.js';
export { openMemorySql } from '../test/support/memory-sql.js';
export { startTcpProxy, type TcpProxy } from '../test/support/tcp-proxy.js';
export { startThrowawayPostgres, type ThrowawayPostgres } from '../test/support/throwaway-postgres.js';
export { startPushEndpoint, type PushDevice, type PushEndpoint } from '../test/accounts/support/push-endpoint.js';
