// The camera-check view's page: the shipped page, with the detectors over the
// page's vision adapter, the microphone monitor and the recorder of the
// platform.
import { startQuizCameraCheckPage } from './page.ts';

startQuizCameraCheckPage();
