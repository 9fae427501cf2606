// The screens get the fake part; this file checks the phone's own part against Expo's multipart writer.
jest.unmock('./upload_part');
const { uploadPart } = jest.requireActual<typeof import('./upload_part')>('./upload_part');
// Expo's own writer of a fetch body from a form (its source is not type-checked with the app's).
const { convertFormDataAsync } = jest.requireActual<{
  convertFormDataAsync(form: FormData, boundary: string): Promise<{ body: Uint8Array }>;
}>('expo/src/winter/fetch/convertFormData');

const mockFiles = new Map<string, string>();
jest.mock('expo-file-system', () => ({
  File: class {
    path: string;
    constructor(uri: string) {
      this.path = uri;
    }
    get exists() {
      return mockFiles.has(this.path);
    }
    get size() {
      return mockFiles.get(this.path)?.length ?? 0;
    }
    // The system's own guess, which the upload must not pass on.
    readonly type = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
    readonly name = '3f2a9c1e.docx';
    async bytes() {
      return new TextEncoder().encode(mockFiles.get(this.path));
    }
  },
}));

const picked = { kind: 'device', name: 'Algebra Two.docx', uri: 'file:///cache/DocumentPicker/3f2a9c1e.docx' } as const;

describe('uploadPart on phones', () => {
  beforeEach(() => mockFiles.clear());

  it('goes out under the picked name as plain bytes, after the text fields', async () => {
    mockFiles.set(picked.uri, 'PK-docx-bytes');
    const part = await uploadPart(picked, 'Algebra Two.docx');
    const form = { entries: () => [['action', 'upload'], ['price', '5000'], ['file', part]] } as unknown as FormData;
    const { body } = await convertFormDataAsync(form, 'B');
    expect(new TextDecoder().decode(body).split('\r\n')).toEqual([
      '--B',
      'content-disposition: form-data; name="action"',
      '',
      'upload',
      '--B',
      'content-disposition: form-data; name="price"',
      '',
      '5000',
      '--B',
      'content-disposition: form-data; name="file"; filename="Algebra%20Two.docx"',
      'content-type: application/octet-stream',
      '',
      'PK-docx-bytes',
      '--B--',
      '',
    ]);
  });

  it('fails before anything is sent when the picked file is gone', async () => {
    await expect(uploadPart(picked, 'Algebra Two.docx')).rejects.toThrow();
  });
});
