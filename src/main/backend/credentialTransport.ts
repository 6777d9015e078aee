/** The one rule for where keys and tokens may travel lives with the shared code, so modules apart from the core use it too. */
export { isLoopbackHost, mayCarryCredentials } from '../../shared/credentialTransport.js';
