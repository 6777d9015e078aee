/** The model service's public base address: the convention of the service's own client, routes added to it. */
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
