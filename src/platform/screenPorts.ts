// The ports of the views: what only something drawn on the screen asks of the platform. The core
// never sees these; the desktop host shows no screens and needs none of them.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { CameraController, Platform, ShareService } from './types';

// ---------------------------------------------------------------------------------------------
// The camera's live picture.

export interface CameraPreviewViewProps {
  /** An open, initialised controller of the platform's camera. */
  readonly controller: CameraController;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * The live picture of the controllers the platform's camera opens, filling the box it is given.
 * Where the platform has no picture to show, its view draws a test picture.
 */
export interface CameraPreviews {
  readonly View: ComponentType<CameraPreviewViewProps>;
}

// ---------------------------------------------------------------------------------------------
// QR codes.

/** One code found in the picture; the raw text is absent for codes that hold no text. */
export interface ScannedCode {
  readonly rawValue: string | null | undefined;
}

export interface QrScannerViewProps {
  /** Every detection, with the codes found in it in order. */
  readonly onCodes: (codes: readonly ScannedCode[]) => void;
  /** Whether the camera may be used, once that is known; a refused view scans nothing. */
  readonly onPermission?: (granted: boolean) => void;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * A QR-code scanner on the back camera. Its view holds the camera and scans, QR codes only, from
 * the moment it is mounted; unmounting it releases the camera.
 */
export interface QrScanner {
  readonly View: ComponentType<QrScannerViewProps>;
}

// ---------------------------------------------------------------------------------------------
// Playing a recording.

/** A player for one local video file. */
export interface VideoPlayer {
  /** Opens and prepares the file; fails when it cannot be played. */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Width over height of the picture as shown; known once initialised. */
  readonly aspectRatio: number;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Frees the decoder; the player cannot be used afterwards. Never rejects. */
  release(): Promise<void>;
}

export interface VideoPlayerViewProps {
  readonly player: VideoPlayer;
  readonly style?: StyleProp<ViewStyle>;
}

export interface VideoPlayers {
  open(path: string): VideoPlayer;
  /** Shows the picture of a player this service opened. */
  readonly View: ComponentType<VideoPlayerViewProps>;
}

// ---------------------------------------------------------------------------------------------

/** What the screens are given besides the platform the core runs on. */
export interface ScreenPorts {
  readonly cameraPreview: CameraPreviews;
  readonly qrScanner: QrScanner;
  readonly videoPlayers: VideoPlayers;
  readonly share: ShareService;
}

export type AppPorts = Platform & ScreenPorts;
