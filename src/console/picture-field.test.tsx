/*
 * Drives PictureField as a user would, by choosing a file, and checks what is posted, what
 * onChange receives and what problem is shown. The upload helper mounts the field over a fake POST
 * route, fires the change event, waits, and returns these three results together. The cases cover
 * a stored picture, files refused before any request, and a refusal by the server.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { PictureField } from "./picture-field";
import { MAX_PICTURE_BYTES } from "./picture-check";
import { fakeApi, type Route } from "./testing/fake-api";

/**
 * The eight signature bytes that pictureFormat looks for, padded to the twelve that pictureProblem
 * reads.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];
/**
 * Puts head at the start and leaves the rest zero, so a file of any size can still begin like a
 * real picture. A size below head.length would make set throw.
 */
const bytes = (head: number[], size = head.length) => {
  const all = new Uint8Array(size);
  all.set(head);
  return all;
};

let container: HTMLElement;
afterEach(() => {
  act(() => render(null, container));
  container.remove();
});

async function upload(file: File, route: Route) {
  const fake = fakeApi({ "POST /ads/media": route });
  container = document.body.appendChild(document.createElement("div"));
  let value = "";
  act(() =>
    render(<PictureField api={fake.api} id="pic" label="Picture" value="" onChange={(v) => (value = v)} />, container),
  );
  const input = container.querySelector<HTMLInputElement>('input[type="file"]')!;
  // A script can't put a plain array into a file input's files, so an own property on this element
  // hides the built-in one.
  Object.defineProperty(input, "files", { configurable: true, value: [file] });
  // The wait is inside act so that reading the file's first bytes, the fake request and the
  // renders after them are finished before the results are collected.
  await act(async () => {
    input.dispatchEvent(new Event("change", { bubbles: true }));
    await new Promise((r) => setTimeout(r, 10));
  });
  return { posts: fake.of("POST /ads/media"), value, problem: container.querySelector("#pic-problem")?.textContent };
}

const stored: Route = () => ({ status: 201, body: { url: "/ads/media/u/5f2a.png" } });

describe("uploading a creative's picture", () => {
  it("sends the bytes with the browser's type and takes the server's address", async () => {
    const { posts, value, problem } = await upload(new File([bytes(PNG)], "bat.png", { type: "image/png" }), stored);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.headers).toMatchObject({ "content-type": "image/png", authorization: "Bearer t0ken" });
    expect(posts[0]!.body).toBeInstanceOf(Blob);
    expect(value).toBe("/ads/media/u/5f2a.png");
    expect(problem).toBeUndefined();
  });

  it.each([
    [
      "an SVG, whatever its name says",
      new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], "bat.png", { type: "image/png" }),
      "not a PNG, JPEG or WebP picture",
    ],
    [
      "a picture over the limit",
      new File([bytes(PNG, MAX_PICTURE_BYTES + 1)], "big.png", { type: "image/png" }),
      "larger than 512 KiB",
    ],
  ])("refuses %s in the browser, without asking the server", async (_name, file, reason) => {
    const { posts, value, problem } = await upload(file, stored);
    // The oversized file has a valid PNG start and is one byte over the limit, so its size alone
    // stops it; the SVG fails on its first bytes despite its name and type.
    expect(posts).toHaveLength(0);
    expect(value).toBe("");
    expect(problem).toBe(`${file.name} was not uploaded: ${reason}.`);
  });

  // The bytes begin with ff d8 ff, which passes the browser's JPEG check, so the request is sent
  // and the text shown comes from the reason field of the 400 answer.
  it("says the server's reason when it refuses the bytes", async () => {
    const { problem } = await upload(
      new File([bytes([0xff, 0xd8, 0xff, 0xe0])], "odd.jpg", { type: "image/jpeg" }),
      () => ({ status: 400, body: { error: "invalid", reason: "not a PNG, JPEG or WebP picture" } }),
    );
    expect(problem).toBe("odd.jpg was not uploaded: not a PNG, JPEG or WebP picture.");
  });
});
