// The exam-flow subsystem: environment check, waiting room and the quiz-entry
// gate. This build carries its stand-in.
import { createNotAvailableNotice } from '../common/index.ts';
import type { Contribution } from '../startup/index.ts';
import { createExamFlowStandIn, type ExamFlowControl } from './exam-flow-stand-in.ts';

export type { ExamFlowControl } from './exam-flow-stand-in.ts';

declare module '../startup/contribution.ts' {
  interface SubsystemServices {
    examFlow: ExamFlowControl;
  }
}

export const examFlow: Contribution<'examFlow'> = {
  name: 'examFlow',
  create: ({ logger }) => ({ service: createExamFlowStandIn(createNotAvailableNotice(logger)) }),
};
