/*
 * Checks the logic behind the meetings tab: reading a model's analysis into four parts, deciding
 * when the e-mail composer shows, splitting a draft, and handing it to the mail program. The
 * readers get literal input and are compared by value. The handlers take their input from the
 * overlay store, call the scripted bridge and leave a result or an error text in the store. Each
 * test therefore fills the store and registers the replies before it awaits a handler. Within a
 * test the state carries on from one call to the next, and several later checks rest on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cardBullets,
  DEFAULT_SUBJECT,
  emailComposerShown,
  handleChooseMeetingFile,
  handleComposeEmail,
  MAILTO_MAX_LENGTH,
  MAILTO_TOO_LONG,
  MAILTO_TOO_LONG_NOT_COPIED,
  MAIL_PROGRAM_FAILED,
  openEmailClient,
  prefillRecipientEmail,
  readMeetingAnalysis,
  splitDraft,
} from '../../../src/renderer/settings/meetingFileAnalysis.js';
import { overlayStore, resetOverlayStore } from '../../../src/renderer/store/overlayStore.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';

let bridge: FakeBridge;
beforeEach(() => {
  // Clears the recipient, draft, file and error that the handlers leave behind; some of them act
  // differently when a value is already there.
  resetOverlayStore();
  bridge = installFakeBridge();
});
afterEach(() => bridge.remove());

describe('reading an analysis', () => {
  it('fills four cards from labelled text, ending a part at the next "Word:" line, "Actions" for action items', () => {
    // 'Ann:' looks like a label and so ends the summary at 'We met.'; her line then belongs to no
    // part and is dropped. 'Actions:' shows that the content may begin on the label's own line.
    const view = readMeetingAnalysis('Summary: We met.\nAnn: said hi\nDecisions:\n- Ship\nActions: - Deck\nNext Steps:\n- Review');
    expect(view).toEqual({ summary: 'We met.', decisions: '- Ship', action_items: '- Deck', next_steps: '- Review' });
    // Parts that were not found are empty strings here, unlike the JSON reading below, where an
    // absent part stays undefined.
    expect(readMeetingAnalysis('nothing labelled')).toEqual({ summary: '', decisions: '', action_items: '', next_steps: '' });
  });

  it('reads JSON, also inside one fence; an empty list has no bullets, a missing one reads None', () => {
    // One object covers four cases: text with blanks around it, an empty list, a list of mixed
    // types, and next_steps left out.
    const json = JSON.stringify({ summary: ' S ', decisions: [], action_items: ['a', 2, { who: 'Ann' }] });
    const view = readMeetingAnalysis(`\`\`\`json\n${json}\n\`\`\``);
    expect(view).toEqual({ summary: 'S', decisions: [], action_items: ['a', 2, { who: 'Ann' }], next_steps: undefined });
    expect(cardBullets(view.decisions)).toEqual([]);
    // null means there is nothing to list and the card reads None, while the empty array above
    // means a list that was given and has no entries. Callers must keep the two apart.
    expect(cardBullets(view.next_steps)).toBeNull();
    // Entries that are not strings still become text: the number 2 turns into '2' and the object
    // into its JSON.
    expect(cardBullets(view.action_items)).toEqual(['a', '2', '{"who":"Ann"}']);
    // Plain text gives one bullet a line, trimmed and without blank lines; a leading dash stays
    // part of the text.
    expect(cardBullets(' - x \n\n y')).toEqual(['- x', 'y']);
  });
});

describe('the composer', () => {
  // The match ignores case, accepts 'email' at the start of a longer word, and allows nothing or
  // blanks, a line break included, between 'follow' and 'up'. A hyphen in either word does not
  // match.
  it.each([
    ['Summarize key decisions and action items', false],
    ['Summarize key decisions and action items, then follow up', true],
    ['Draft an email', true],
    ['Emails for the client', true],
    ['FollowUp', true],
    ['follow\n up', true],
    ['follow-up', false],
    ['e-mail', false],
  ])('%j shows the composer: %s', (prompt, shown) => expect(emailComposerShown(prompt)).toBe(shown));

  it('fills an empty recipient from "send email to", never replacing a typed one', () => {
    // The address keeps its capitals, its plus part and its two-part ending, and stops at the
    // blank before 'please'.
    prefillRecipientEmail('then send email to Ann.Lee+x@Example.co.uk please');
    expect(overlayStore.getState().recipientEmail).toBe('Ann.Lee+x@Example.co.uk');
    prefillRecipientEmail('send email to bo@example.com');
    expect(overlayStore.getState().recipientEmail).toBe('Ann.Lee+x@Example.co.uk');
  });

  // The first row lacks the sender's name, so 'Bo' is added after an empty line. In the second,
  // the subject comes from the line after the label, and that line also stays in the body. The
  // third has no subject and takes the default; its closing 'bo' counts as the name despite the
  // small letter, so nothing is added.
  it.each([
    ['Subject: Plan\nHi,\nThanks', 'Bo', 'Plan', 'Hi,\nThanks\n\nBo'],
    ['subject:\nPlan from next line\nHi', '', 'Plan from next line', 'Plan from next line\nHi'],
    ['Hi Ann,\nThanks.\nBest,\nbo', 'Bo', DEFAULT_SUBJECT, 'Hi Ann,\nThanks.\nBest,\nbo'],
  ])('splits %j', (content, sender, subject, body) => expect(splitDraft(content, sender)).toEqual({ subject, body }));

  it('drafts with the exact prompt pieces and reports a refused draft', async () => {
    // 13,000 characters, so that the transcript has to be cut to the 12,000 checked below.
    overlayStore.setState({ meetingFile: { path: '/m.txt', text: 'x'.repeat(13_000), format: 'txt', title: 'm.txt' } });
    bridge.reply('openai.analyzeText', { ok: true, content: 'Subject: S\nBody' });
    await handleComposeEmail();
    const [prompt, options] = bridge.argsOf('openai.analyzeText')[0] as [string, object];
    expect(prompt.startsWith('Compose a concise, professional follow\u2011up email FROM MY PERSPECTIVE as the sender to the stakeholder.')).toBe(true);
    expect(prompt).toContain('(2–6 items)');
    // The label stands directly before the 12,000 characters, so an uncut transcript fails as well
    // as one cut too short.
    expect(prompt.endsWith(`Transcript:\n${'x'.repeat(12_000)}`)).toBe(true);
    expect(options).toEqual({ temperature: 0.5, max_tokens: 600 });
    expect(overlayStore.getState()).toMatchObject({ emailSubject: 'S', emailBody: 'Body', emailBusy: false });
    bridge.reply('openai.analyzeText', { ok: false });
    await handleComposeEmail();
    // A refused draft sets the error but leaves the body from the earlier, successful call.
    expect(overlayStore.getState()).toMatchObject({ analysisError: 'Email drafting failed', emailBody: 'Body' });
  });

  it('checks the mail program’s answer, and copies a draft too long for an address instead', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    overlayStore.setState({ recipientEmail: 'ann@example.com', emailSubject: 'S', emailBody: 'B' });
    // A plain false is how the bridge says that the mail program was not opened; no error is
    // thrown, so the reply itself has to be checked.
    bridge.reply('app.openExternal', false);
    await openEmailClient();
    expect(bridge.argsOf('app.openExternal')[0]).toEqual(['mailto:ann@example.com?subject=S&body=B']);
    expect(overlayStore.getState().analysisError).toBe(MAIL_PROGRAM_FAILED);
    // The body alone already has as many characters as the limit allows, and in the address each é
    // becomes '%C3%A9', six characters for one.
    overlayStore.setState({ emailBody: 'é'.repeat(MAILTO_MAX_LENGTH) });
    await openEmailClient();
    // Still the single call from before: the long address must never be sent.
    expect(bridge.argsOf('app.openExternal')).toHaveLength(1);
    // The copied text is the readable draft, not the encoded address, with an empty line between
    // subject and body.
    expect(writeText).toHaveBeenCalledWith(`Subject: S\n\n${'é'.repeat(MAILTO_MAX_LENGTH)}`);
    expect(overlayStore.getState().analysisError).toBe(MAILTO_TOO_LONG);
    // Only the next copy fails. The user must then not be told that the draft was copied, hence a
    // different message for the same long draft.
    writeText.mockRejectedValueOnce(new DOMException('Write permission denied.', 'NotAllowedError'));
    await openEmailClient();
    expect(overlayStore.getState().analysisError).toBe(MAILTO_TOO_LONG_NOT_COPIED);
    vi.unstubAllGlobals();
  });
});

describe('choosing the file', () => {
  it('keeps the earlier file on a cancel, and refuses an empty file with the read’s error or its own text', async () => {
    const earlier = { path: '/a.md', text: 'A', format: 'md', title: 'a.md' };
    overlayStore.setState({ meetingFile: earlier });
    // A cancel also comes as ok: false, so it has to be told apart from a failure: no error text
    // and no change of file.
    bridge.reply('meetings.pickFile', { ok: false, canceled: true });
    await handleChooseMeetingFile();
    expect(overlayStore.getState()).toMatchObject({ meetingFile: earlier, analysisError: '' });
    // Picking yields only the path; the text comes from the second request. This reply stays in
    // force for the remaining calls of the test.
    bridge.reply('meetings.pickFile', { ok: true, path: '/b.txt' });
    bridge.reply('meetings.readFile', { ok: true, text: '', format: 'txt', title: 'b.txt' });
    await handleChooseMeetingFile();
    // The read succeeded but gave no text and no error of its own, so the handler's message is
    // used and the earlier file stays.
    expect(overlayStore.getState()).toMatchObject({ meetingFile: earlier, analysisError: 'Failed to read meeting file' });
    bridge.reply('meetings.readFile', { ok: true, text: 'B', format: 'txt', title: '' });
    await handleChooseMeetingFile();
    // Only an empty text is refused. An empty title is kept as it is, and the path comes from the
    // pick, not from the read.
    expect(overlayStore.getState().meetingFile).toEqual({ path: '/b.txt', text: 'B', format: 'txt', title: '' });
  });
});
