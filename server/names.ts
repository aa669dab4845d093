// The names of the service's methods: what the state, the methods, the uploads and the fault
// switches all refer to, apart from any of them so that their imports run one way.

export const FORM_METHODS = [
  'MobileLogin',
  'MobileProfile',
  'MobileUpdate',
  'AppConfigration',
  'MobileCaseUpload',
] as const;
export type FormMethod = (typeof FORM_METHODS)[number];

export const UPLOAD_METHODS = ['UploadImageGeo', 'UploadAudio'] as const;
export type UploadMethod = (typeof UPLOAD_METHODS)[number];

export function isFormMethod(name: string): name is FormMethod {
  return (FORM_METHODS as readonly string[]).includes(name);
}

export function isUploadMethod(name: string): name is UploadMethod {
  return (UPLOAD_METHODS as readonly string[]).includes(name);
}
