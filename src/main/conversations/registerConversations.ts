import { z } from 'zod';
import { bridge } from '../../shared/bridge.js';
import type { ConversationSaveRequest } from '../../shared/records.js';
import { noPayload, type BridgeRegistry } from '../bridge/bridgeRegistry.js';
import { ConversationFiles, type ConversationFileDeps } from './conversationFiles.js';

const optionalText = z
  .string()
  .nullish()
  .transform((value) => value ?? undefined);

/** A transcript line as the page sends it; further fields stay, as the JSON form keeps the items as sent. */
const conversationItem = z.looseObject({
  // Any other time (a non-finite number, say) counts as none.
  ts: z
    .unknown()
    .transform((ts) => (typeof ts === 'number' || typeof ts === 'string' ? ts : undefined))
    .optional(),
  speaker: optionalText,
  text: z.string(),
});

const saveRequest = z
  .object({
    title: optionalText,
    format: z
      .enum(['txt', 'md', 'json', ''])
      .nullish()
      .transform((value) => value || undefined),
    items: z.array(conversationItem).nullish().transform((value) => value ?? undefined),
    partial: optionalText,
    text: optionalText,
  })
  .nullish()
  .transform((value): ConversationSaveRequest => value ?? {});

const readRequest = z.object({ path: z.string() });

export interface ConversationDeps extends ConversationFileDeps {
  /** Start-up registers its own requests here, between the conversation save and the meeting-file requests. */
  between?: () => void;
}

/** The conversation save and the meeting-file pick and read requests. */
export function registerConversations(registry: BridgeRegistry, deps: ConversationDeps): ConversationFiles {
  const files = new ConversationFiles(deps);
  registry.registerRequest(bridge.conversation.save, saveRequest, (request) => files.saveConversationFile(request));
  deps.between?.();
  registry.registerRequest(bridge.meetings.pickFile, noPayload, () => files.chooseMeetingFile());
  registry.registerRequest(bridge.meetings.readFile, readRequest, (request) => files.readMeetingFileText(request));
  return files;
}
