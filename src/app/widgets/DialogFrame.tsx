// The kit's dialog card in the app's look: rounded and white, the title in bold black type.
import './dialogFrame.css';

export { DialogFrame } from '../../client/widgets/DialogFrame';
