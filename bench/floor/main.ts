// Leaflet's module build, as the app takes it: the bundler needs no CommonJS shim round it
import * as L from 'leaflet/dist/leaflet-src.esm.js'
import { drawFloor } from './draw'

drawFloor(L)
