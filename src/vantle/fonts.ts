// The self-hosted fonts: only the families and weights the pages use (see fonts.css).
import './fonts.css';
