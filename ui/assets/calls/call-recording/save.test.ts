/*
 * Checks how a finished recording is named, measured and then handed over, from the shell's save
 * or the share sheet down to the fallback dialog. The cases replace `window.messengerSaveFile` and
 * `navigator.share` with mocks, and read the result from their calls or from the dialog in the
 * document. The open dialog and the addresses waiting for release live in the module and outlast a
 * single case, so the sign-out case first clears what earlier ones left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire } from '../../shell/events';
import { leaveSession } from '../../shell/session';
import { recordingExtension, recordingSession, recordingSize, saveRecording } from './save';

const ID = '0aaaaaaa-0000-4000-8000-000000000000';
const MIB = 1_048_576;

describe('recording files', () => {
  it.each([
    ['audio/webm;codecs=opus', '.webm'],
    ['AUDIO/MP4', '.m4a'],
    ['audio/ogg;codecs=opus', '.ogg'],
    ['', '.webm'],
  ])('%s is saved as %s', (type, extension) => {
    expect(recordingExtension(type)).toBe(extension);
  });

  // The unit changes at exactly 1 MiB: 1,048,575 / 1024 is just under 1024, rounds up and still
  // reads КБ, while one byte more reads 1,0 МБ.
  it.each([
    [0, '1 КБ'],
    [1, '1 КБ'],
    [1024, '1 КБ'],
    [1025, '2 КБ'],
    [MIB - 1, '1024 КБ'],
    [MIB, '1,0 МБ'],
    [12.25 * MIB, '12,3 МБ'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(recordingSize(bytes)).toBe(text);
  });
});

describe('saving a recording', () => {
  // Rejects above 10 MiB, which `saveRecording` catches and answers with the dialog.
  const save = vi.fn(async (_name: string, blob: Blob) => {
    if (blob.size > 10 * MIB) throw new Error('Файл больше 10 МБ.');
    return true;
  });
  const share = vi.fn(async () => {});
  const big = () => [new Blob([new Uint8Array(12 * MIB)])];

  beforeEach(() => {
    window.messengerSaveFile = save;
  });
  // `mockClear` drops the calls but keeps the implementations. The dialog is removed from the
  // document only, so the module still holds its entry and its address is not released here.
  afterEach(() => {
    save.mockClear();
    share.mockClear();
    delete window.messengerSaveFile;
    Object.assign(navigator, { share: undefined, canShare: undefined });
    document.getElementById('call-record-save')?.remove();
  });

  it('hands a small file to the shell under its name', async () => {
    await saveRecording(ID, 'audio/webm;codecs=opus', [new Blob(['x'])], recordingSession());
    expect(save).toHaveBeenCalledOnce();
    expect(save.mock.calls[0][0]).toBe(`Dravik-${ID}.webm`);
    expect(document.getElementById('call-record-save')).toBeNull();
  });

  it('shares a 12 MiB recording where the platform can share files', async () => {
    Object.assign(navigator, { share, canShare: () => true });
    await saveRecording(ID, 'audio/mp4', big(), recordingSession());
    expect(share).toHaveBeenCalledOnce();
    expect(save).not.toHaveBeenCalled();
  });

  it('offers a 12 MiB recording in the dialog where it cannot share', async () => {
    await saveRecording(ID, 'audio/mp4', big(), recordingSession());
    const dialog = document.getElementById('call-record-save');
    expect(dialog?.querySelector('.call-record-save-line')?.textContent).toBe('Аудиозапись · M4A · 12,0 МБ');
    const link = dialog?.querySelector('a');
    expect(link?.textContent).toBe('Скачать запись');
    expect(link?.getAttribute('download')).toBe(`Dravik-${ID}.m4a`);
  });

  // Only an exact `false` is a refusal; it is turned into a throw and takes the same path as a
  // rejected save. The 1025 bytes round up to 2 КБ.
  it('counts a refused save as a failure', async () => {
    save.mockResolvedValueOnce(false);
    await saveRecording(ID, 'audio/webm', [new Blob(['x'.repeat(1025)])], recordingSession());
    expect(document.querySelector('#call-record-save .call-record-save-line')?.textContent).toBe(
      'Аудиозапись · WEBM · 2 КБ',
    );
  });

  it('sign-out releases the address of a closed dialog at once and removes an open one', async () => {
    // what earlier cases left open goes first
    fire('dravik:session-cleared');
    // Spied on after the first sign-out, so addresses released for earlier cases do not enter the
    // count.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    save.mockResolvedValue(false);
    await saveRecording(ID, 'audio/webm', [new Blob(['x'])], recordingSession());
    // The close button only queues the address for release after 60 s, so nothing is revoked yet.
    document.querySelector<HTMLButtonElement>('#call-record-save .dialog-close')?.click();
    expect(document.getElementById('call-record-save')).toBeNull();
    expect(revoke).not.toHaveBeenCalled();
    await saveRecording(ID, 'audio/webm', [new Blob(['x'])], recordingSession());
    expect(document.getElementById('call-record-save')).not.toBeNull();
    fire('dravik:session-cleared');
    expect(document.getElementById('call-record-save')).toBeNull();
    // One release is for the open dialog, the other for the closed dialog's waiting address.
    expect(revoke).toHaveBeenCalledTimes(2);
    save.mockReset();
    revoke.mockRestore();
  });

  it('drops a save of an earlier session and one whose id is not a recording id', async () => {
    const before = recordingSession();
    leaveSession();
    await saveRecording(ID, 'audio/webm', [new Blob(['x'])], before);
    // The session is current here, so only the id check can stop this save.
    await saveRecording('../etc', 'audio/webm', [new Blob(['x'])], recordingSession());
    expect(save).not.toHaveBeenCalled();
  });
});
