// The profile editor's page arguments: four texts that fill its four editors. Kept apart
// from the view so the route table can make the editors without loading the page.
import { TextEditor } from '../../utils/widgets_editing';

export interface EditProfileViewProps {
  firstNameController: TextEditor;
  lastNameController: TextEditor;
  emailController: TextEditor;
  mobileController: TextEditor;
}

/**
 * The editor's four editors from the route's argument list (first name, last name,
 * e-mail address, mobile number); a missing or non-text position gives an empty field.
 */
export function editProfileEditors(args: unknown): EditProfileViewProps {
  const list = Array.isArray(args) ? (args as unknown[]) : [];
  const at = (i: number) => new TextEditor(typeof list[i] === 'string' ? (list[i] as string) : '');
  return { firstNameController: at(0), lastNameController: at(1), emailController: at(2), mobileController: at(3) };
}
