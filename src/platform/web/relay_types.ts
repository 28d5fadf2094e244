// Classes of the platform interfaces that the relay carries as plain data, the same on both sides.
import { MultipartForm, StreamBody } from "../http";
import type { RelayType } from "./relay";

export const streamBodyType: RelayType<StreamBody> = {
  tag: "streamBody",
  is: (value): value is StreamBody => value instanceof StreamBody,
  flatten: (body) => ({ source: body.source, length: body.length, contentType: body.contentType }),
  rebuild: (data) => {
    const { source, length, contentType } = data as StreamBody;
    return new StreamBody(source, length, contentType);
  },
};

export const multipartType: RelayType<MultipartForm> = {
  tag: "multipart",
  is: (value): value is MultipartForm => value instanceof MultipartForm,
  flatten: (form) => form.parts,
  rebuild: (parts) => {
    const form = new MultipartForm();
    form.parts.push(...(parts as MultipartForm["parts"]));
    return form;
  },
};

/** A security context travels as the PEM texts it trusts; the host builds its own from them. */
export const securityContextTag = "securityContext";

export const sharedRelayTypes: readonly RelayType[] = [streamBodyType, multipartType];
