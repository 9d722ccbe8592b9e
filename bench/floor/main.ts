// Leaflet as a page takes it from the package: its main file, a UMD bundle
import L from 'leaflet'
import { drawFloor } from './draw'

drawFloor(L)
