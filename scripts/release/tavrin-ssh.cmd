@echo off
rem Starts Tavrin SSH on the Node runtime that ships with it (an unpacked archive on Windows).
"%~dp0node\bin\node.exe" "%~dp0app\bin\tavrin-ssh.js" %*
