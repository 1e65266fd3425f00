/*
 * Draws a form field for a picture's address, which is typed or filled in by an upload. Both ways
 * end in onChange, so the parent owns the address and the component keeps only the state of the
 * upload. A chosen file goes through pictureProblem before api.uploadMedia sends it, and a refusal
 * and a failed request end in the same catch, as a message under the field.
 */
import { useRef, useState } from "preact/hooks";
import { mdiImagePlus } from "@mdi/js";
import { Icon } from "../toolkit/ui/icon";
import type { AdminApi } from "./api";
import { describedBy } from "./field";
import { errorText } from "./loaded";
import { pictureProblem } from "./picture-check";

interface Props {
  api: AdminApi;
  id: string;
  label: string;
  value: string;
  problem?: string;
  onChange: (url: string) => void;
}

/** A picture's address, typed or set by uploading a file to the server's store. */
export function PictureField({ api, id, label, value, problem, onChange }: Props) {
  const [upload, setUpload] = useState<{ busy: boolean; error?: string }>({ busy: false });
  const input = useRef<HTMLInputElement>(null);
  // One message is drawn at a time: an upload's error covers the form's own problem until it is
  // cleared.
  const shown = upload.error ?? problem;

  const pick = async (event: Event) => {
    const file = (event.currentTarget as HTMLInputElement).files?.[0];
    if (!file) return;
    setUpload({ busy: true });
    try {
      const refused = await pictureProblem(file);
      // Thrown so that a refused file gets the same message, with its name, as a failed upload;
      // onChange is not reached and the address stays as it was.
      if (refused !== undefined) throw new Error(refused);
      onChange(await api.uploadMedia(file));
      setUpload({ busy: false });
    } catch (error) {
      setUpload({ busy: false, error: `${file.name} was not uploaded: ${errorText(error)}.` });
    } finally {
      // A file input fires no change event when the same file is picked again, so it is emptied to
      // allow a retry. The ref is null if the field was unmounted during the upload.
      if (input.current) input.current.value = "";
    }
  };

  return (
    <div class="c-field c-form-field">
      <label for={id}>{label}</label>
      <div class="c-picture-row">
        <input
          id={id}
          value={value}
          autocomplete="off"
          spellcheck={false}
          aria-invalid={shown !== undefined}
          aria-describedby={describedBy(id, "", shown)}
          onInput={(e) => {
            setUpload({ busy: false });
            onChange(e.currentTarget.value);
          }}
        />
        <label class="c-button c-upload" aria-disabled={upload.busy}>
          <Icon path={mdiImagePlus} size={20} />
          <span>{upload.busy ? "Uploading…" : "Upload"}</span>
          <input
            ref={input}
            type="file"
            class="c-visually-hidden"
            accept="image/png,image/jpeg,image/webp"
            aria-label={`Upload the ${label.toLowerCase()}`}
            disabled={upload.busy}
            onChange={(e) => void pick(e)}
          />
        </label>
      </div>
      <span id={`${id}-hint`} class="c-hint">
        Upload a PNG, JPEG or WebP file of at most 512 KiB, or type an https:// address.
      </span>
      {shown !== undefined && (
        <span id={`${id}-problem`} class="c-field-problem" role={upload.error ? "alert" : undefined}>
          {shown}
        </span>
      )}
    </div>
  );
}
