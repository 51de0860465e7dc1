// The group create page's model: the create form's fields, the trainee
// search and the picked trainees.
import type { UsersRecord } from '../../../backend/schema/users_record';
import type { SearchRequest } from '../../../vantle/search_wait';
import type { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { LicenceCreateModel } from '../admincomponents/licence_create_model';

export class CreateLicencesModel extends LicenceCreateModel {
  /** the search field's text as of the last typing pause */
  traineeSearchText?: string;
  /** the picked trainees' uids, in the order picked */
  selectedTraineeUserIds: string[] = [];
  traineenameFocusNode?: FocusNode;
  traineenameTextController?: TextEditingController;
  /** the search of the current text, kept until the text changes */
  traineeSearch?: SearchRequest<UsersRecord[]>;

  /** A tap on a hit: picked, or taken out again. */
  toggleTrainee(uid: string): void {
    const i = this.selectedTraineeUserIds.indexOf(uid);
    if (i >= 0) this.selectedTraineeUserIds.splice(i, 1);
    else this.selectedTraineeUserIds.push(uid);
  }

  override dispose(): void {
    this.traineenameFocusNode?.dispose();
    this.traineenameTextController?.dispose();
    super.dispose();
  }
}
