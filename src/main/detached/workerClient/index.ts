export * from './workerConfig.js';
export * from './workerProxy.js';
