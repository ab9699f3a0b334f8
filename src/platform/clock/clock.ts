import { definePort } from "../registry";

export type Clock = { now(): number };

export const clockPort = definePort<Clock>("clock");

export const systemClock: Clock = { now: () => Date.now() };
