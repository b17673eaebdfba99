// The kit's text field in the app's two looks: stacked in the dialogs, floating in the login form.
import './textField.css';

export { TextField } from '../../client/widgets/TextField';
