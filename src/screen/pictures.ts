// The small pictures of the Home menu, the record screens' headings and the tab bar. Imported,
// they are written into the code as data: URLs (each is under Vite's inline limit), so a start
// asks the service for none of them: over HTTP/1.1 a browser keeps six connections to a host, and
// Home's pictures, asked for with the static screen, held the start's code back a round trip.
import building from './pictures/building.png';
import cogOff from './pictures/cog-off.png';
import cogOn from './pictures/cog-on.png';
import homeOff from './pictures/home-off.png';
import homeOn from './pictures/home-on.png';
import map from './pictures/map.png';
import phto from './pictures/phto.png';
import pic from './pictures/pic.png';
import profile from './pictures/profile.png';
import userOff from './pictures/user-off.png';
import userOn from './pictures/user-on.png';

export const PICTURES = { building, cogOff, cogOn, homeOff, homeOn, map, phto, pic, profile, userOff, userOn } as const;
