export { createWorkerConfig, APP_CONFIG_NAME, PROTECTED_PREFIX, type AppConfigValues, type SecretProtector, type WorkerConfig, type WorkerConfigOptions } from './workerConfig.js';
export { createWorkerProxy, DEFAULT_WORKER_TIMEOUT_MS, DEVICE_VERIFY_ROUTES, type WorkerCallOptions, type WorkerProxy, type WorkerProxyOptions, type WorkerRouteResult } from './workerProxy.js';
