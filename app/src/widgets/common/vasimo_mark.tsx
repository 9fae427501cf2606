import { Image } from 'react-native';

const logo = require('../../../assets/vasimo.png') as number;

/** The logo picture: an ink square with rounded corners and a gold "v". */
export function VasimoMark({ size }: { size: number }) {
  return <Image source={logo} style={{ width: size, height: size, borderRadius: 0.23 * size }} />;
}
