/*
 * Checks pickPhoto with the picker, the resizer and the cache clean-up mocked. The chosen photo
 * goes from the camera or library to resizeToJpeg, and the outcome comes back as picked, cancelled
 * or failed. Failures are resolved values with a code, not rejections, so callers branch on kind.
 */
import * as ImagePicker from 'expo-image-picker';
import { pickPhoto } from '../photoPicker';
import { resizeToJpeg } from '../imageResize';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('../imageResize', () => ({ resizeToJpeg: jest.fn() }));
jest.mock('../cacheFile', () => ({ removeCacheFile: jest.fn() }));

const picker = jest.mocked(ImagePicker);
const resize = jest.mocked(resizeToJpeg);
const asset = { uri: 'file:///photo.jpg', width: 4000, height: 3000 };

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks keeps their answers, so permission is granted again here in case an earlier
  // test refused it.
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  resize.mockResolvedValue({ base64: '/9j/small', uri: 'file:///cache/small.jpg' });
});

// The launchers are wrapped in functions, so the mock is looked up when the test runs.
test.each([
  ['camera', () => picker.launchCameraAsync],
  ['library', () => picker.launchImageLibraryAsync],
] as const)(
  'a photo from the %s comes back within 512 x 512 as JPEG 0.8',
  async (source, launcher) => {
    launcher().mockResolvedValue({ canceled: false, assets: [asset] } as never);

    await expect(pickPhoto(source)).resolves.toEqual({ kind: 'picked', base64: '/9j/small' });
    expect(launcher()).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 0.8 }),
    );
    // The 4000 x 3000 original exceeds the limit of 512, and only the resized data is returned.
    expect(resize).toHaveBeenCalledWith('file:///photo.jpg', 512, 0.8);
  },
);

test('a cancelled pick, a refused camera and a failing picker each say what happened', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null } as never);
  await expect(pickPhoto('library')).resolves.toEqual({ kind: 'cancelled' });

  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
  await expect(pickPhoto('camera')).resolves.toEqual({ kind: 'failed', code: 'permission' });
  // A refusal has to end the pick before the camera opens.
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();

  picker.launchImageLibraryAsync.mockRejectedValue(
    Object.assign(new Error('no access'), { code: 'ERR_NO_ACCESS' }),
  );
  await expect(pickPhoto('library')).resolves.toEqual({ kind: 'failed', code: 'ERR_NO_ACCESS' });
  // None of the three outcomes produced a photo, so there is nothing to resize.
  expect(resize).not.toHaveBeenCalled();
});
