import type { UploadData } from '@lumevo/contract';
import { Connect } from './Connect';
import { SendRequest } from './BaseRequest';
import { request, toastMsg } from './api';
import { choosePicture, type PickOptions } from '../platform/picker';

/** Where a stored picture is shown from: the prefix and the Guid, nothing escaped. */
export function imageUrl(guid: string): string {
  return Connect.picUrl + guid;
}

/**
 * Sends one picture to the service as it is: the only part of the form is "file[]", carrying the
 * file's own name and type. The header and the address come from the contract entry, like every
 * other request, so the upload goes with the stored token and without cookies. A refusal is
 * toasted and `uploaded` is not called.
 */
export function sendPicture(file: File, uploaded: (guid: string) => void): void {
  const built = request('UploadFile/upload');
  if (!built) return;
  const form = new FormData();
  form.append('file[]', file, file.name);
  new SendRequest<UploadData>({ ...built.description, data: form }).send((data) => uploaded(data.ImgGuid), toastMsg);
}

/** Lets the user choose a picture and uploads it; nothing is sent when the chooser is closed empty. */
export async function uploadPicture(options: PickOptions, uploaded: (guid: string) => void): Promise<void> {
  const file = await choosePicture(options);
  if (file) sendPicture(file, uploaded);
}
